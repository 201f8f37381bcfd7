// Stand-ins for the device services that cannot exist on a desktop: the recording stand-ins
// of models/devices, answering from the device profile (a DeviceProfile is their device).
// Every call is recorded, in call order, as one JSON line each.
import { closeSync, openSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

import { Recorder, RecordingAssets, type Answer, type CallLog } from '../../models/devices';

export {
  RecordingAnalytics as DesktopAnalytics,
  RecordingAppLinks as DesktopAppLinks,
  RecordingConnectivity as DesktopConnectivity,
  RecordingFacebook as DesktopFacebook,
  RecordingFirebase as DesktopFirebase,
  RecordingLauncher as DesktopLauncher,
  RecordingLocalNotifications as DesktopLocalNotifications,
  RecordingLocation as DesktopLocation,
  RecordingMessaging as DesktopMessaging,
  RecordingOneSignal as DesktopOneSignal,
  RecordingPackageInfo as DesktopPackageInfo,
  RecordingPermissions as DesktopPermissions,
} from '../../models/devices';

export interface RecordedCall {
  readonly service: string;
  readonly operation: string;
  readonly arguments: readonly unknown[];
}

export interface CallRecordOptions {
  /** Also keep each call in `calls`, for a reader in this process (tests). */
  readonly keep?: boolean;
}

/**
 * Appends every call to a file, when given one, at once; keeps calls in memory only when
 * asked to, so a long run without a reader holds no growing list. The desktop scripts no
 * answers: the stand-ins answer from the profile.
 */
export class CallRecord implements CallLog {
  /** The calls so far when kept (`keep`); otherwise always empty. */
  readonly calls: RecordedCall[] = [];
  private readonly rec = new Recorder({ keep: false, onCall: (call) => this.add(call.service, call.op, call.args) });
  private fd: number | null;
  private readonly keep: boolean;

  constructor(file: string | null, options: CallRecordOptions = {}) {
    // The record holds personal data in clear: a new file is readable by its owner only.
    this.fd = file === null ? null : openSync(file, 'w', 0o600);
    this.keep = options.keep === true;
  }

  add(service: string, operation: string, args: readonly unknown[]): void {
    if (!this.keep && this.fd === null) return;
    const call: RecordedCall = { service, operation, arguments: args };
    if (this.keep) this.calls.push(call);
    // Written synchronously so the file holds every call even if the process is killed.
    if (this.fd !== null) writeSync(this.fd, `${JSON.stringify(call)}\n`);
  }

  record(service: string, op: string, args: readonly unknown[]): void {
    this.rec.record(service, op, args);
  }
  sync<T>(service: string, op: string, args: readonly unknown[], fallback: Answer): T {
    return this.rec.sync(service, op, args, fallback);
  }
  async<T>(service: string, op: string, args: readonly unknown[], fallback: Answer): Promise<T> {
    return this.rec.async(service, op, args, fallback);
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

/** Assets from files: `files` maps asset keys to files; other keys are read below `root`. */
export class DesktopAssets extends RecordingAssets {
  constructor(rec: CallLog, files: ReadonlyMap<string, string>, root: string) {
    super(rec, (key) => {
      const file = files.get(key);
      if (file !== undefined) return readFile(file, 'utf8');
      if (key.split('/').includes('..')) return new Error(`Unable to load asset: "${key}".`);
      return readFile(`${root}/${key}`, 'utf8');
    });
  }
}
