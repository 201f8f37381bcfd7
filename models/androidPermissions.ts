// Models of how Android and the libraries over it answer run-time permission requests, for
// the test kit and the desktop stand-ins. Each class names the source it follows.

export type PermissionListener = (
  requestCode: number,
  permissions: readonly string[],
  grants: readonly boolean[],
) => boolean;

/**
 * The app's one activity as React Native wires it up. Follows
 * react-native/ReactAndroid/src/main/java/com/facebook/react/ReactActivityDelegate.java:
 * - `requestPermissions` (lines 244-248) replaces the single permission listener and asks
 *   Android, which allows one request at a time: one made while a dialog is open is answered
 *   at once with empty results.
 * - `onRequestPermissionsResult` (lines 250-283) hands the answer to whichever listener is
 *   held then, at once while the activity is resumed; while a dialog covers it, the answer
 *   is held until `onResume` (lines 199-206), and only the last answer is kept.
 * - A re-created activity is a new delegate: no listener, nothing held. The dialog stays up
 *   (it is the system's), and its answer reaches nobody.
 * With no current activity (a headless start) there is nothing to ask.
 */
export class PermissionActivityModel {
  private listener: PermissionListener | null = null;
  private open: {
    readonly permissions: readonly string[];
    readonly requestCode: number;
    /** Set for a dialog another activity of the app asked for: its answer goes there. */
    readonly direct?: (grants: readonly boolean[]) => void;
  } | null = null;
  private readonly grantedSet = new Set<string>();
  private readonly refusals = new Map<string, number>();
  private resumed = true;
  private held: (() => void) | null = null;
  private present = true;
  /** The permissions of each dialog shown, in order. */
  readonly prompts: (readonly string[])[] = [];
  /** How often the activity was re-created. */
  recreations = 0;

  /** The dialog on screen, if any. */
  get openPrompt(): readonly string[] | null {
    return this.open?.permissions ?? null;
  }

  /** Whether there is a current activity (false in a headless start). */
  get current(): boolean {
    return this.present;
  }

  checkSelfPermission(permission: string): boolean {
    return this.grantedSet.has(permission);
  }

  /** True after one refusal; false again once the user refused twice ("don't ask again"). */
  shouldShowRequestPermissionRationale(permission: string): boolean {
    return this.present && this.refusals.get(permission) === 1;
  }

  requestPermissions(permissions: readonly string[], requestCode: number, listener: PermissionListener): void {
    if (!this.present) throw new Error('Tried to use permissions API while not attached to an Activity.');
    this.listener = listener;
    if (this.open !== null) {
      this.result(requestCode, [], []);
      return;
    }
    const asked = permissions.filter((p) => !this.grantedSet.has(p));
    // Granted already, or refused twice: the system answers without a dialog.
    if (asked.length === 0 || asked.every((p) => (this.refusals.get(p) ?? 0) >= 2)) {
      this.result(
        requestCode,
        permissions,
        permissions.map((p) => this.grantedSet.has(p)),
      );
      return;
    }
    this.open = { permissions: [...permissions], requestCode };
    this.prompts.push([...permissions]);
    // The dialog is an activity of the system's: ours is paused behind it.
    this.resumed = false;
  }

  /**
   * A request from another activity of the app, with a listener of its own (OneSignal's
   * PermissionsActivity): the same one-dialog rule, but React Native's listener is not
   * involved.
   */
  requestFromOwnActivity(permissions: readonly string[], onResult: (grants: readonly boolean[]) => void): void {
    if (this.open !== null) {
      onResult([]);
      return;
    }
    const asked = permissions.filter((p) => !this.grantedSet.has(p));
    if (asked.length === 0 || asked.every((p) => (this.refusals.get(p) ?? 0) >= 2)) {
      onResult(permissions.map((p) => this.grantedSet.has(p)));
      return;
    }
    this.open = { permissions: [...permissions], requestCode: -1, direct: onResult };
    this.prompts.push([...permissions]);
    this.resumed = false;
  }

  /**
   * The user answers the open dialog: one truth value for all its permissions, or one per
   * permission (e.g. "approximate" grants coarse location and refuses fine).
   */
  answer(granted: boolean | readonly boolean[]): void {
    const open = this.open;
    if (open === null) throw new Error('no permission dialog is open');
    this.open = null;
    const grants = open.permissions.map((_, i) => (typeof granted === 'boolean' ? granted : granted[i] === true));
    open.permissions.forEach((p, i) => {
      if (grants[i]) this.grantedSet.add(p);
      else this.refusals.set(p, (this.refusals.get(p) ?? 0) + 1);
    });
    if (open.direct !== undefined) {
      this.resume();
      open.direct(grants);
      return;
    }
    this.result(open.requestCode, open.permissions, grants);
    this.resume();
  }

  /** The activity comes back to the front: a held answer goes to the listener held now. */
  resume(): void {
    this.resumed = true;
    const held = this.held;
    this.held = null;
    held?.();
  }

  /** A font size, display size or language change: a new activity, with no listener. */
  recreate(): void {
    this.recreations += 1;
    this.listener = null;
    this.held = null;
    this.resumed = this.open === null;
  }

  /** Whether a current activity exists (a headless start has none). */
  setPresent(present: boolean): void {
    this.present = present;
  }

  /** The user changes a permission in the system settings. */
  setGranted(permission: string, granted: boolean): void {
    if (granted) this.grantedSet.add(permission);
    else this.grantedSet.delete(permission);
  }

  private result(requestCode: number, permissions: readonly string[], grants: readonly boolean[]): void {
    const deliver = (): void => {
      const listener = this.listener;
      if (listener !== null && listener(requestCode, permissions, grants)) this.listener = null;
    };
    if (this.resumed) deliver();
    else this.held = deliver;
  }
}

export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
export const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
export const COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION';
export const LOCATION_PERMISSIONS: readonly string[] = [FINE_LOCATION, COARSE_LOCATION];

export type PermissionsAndroidResult = 'granted' | 'denied' | 'never_ask_again';

/**
 * React Native's PermissionsAndroid.request. Follows
 * react-native/ReactAndroid/src/main/java/com/facebook/react/modules/permissions/PermissionsModule.kt
 * (`requestPermission`, lines 67-98; `onRequestPermissionsResult`, lines 150-171): granted
 * already answers at once; otherwise the activity is asked with a new request code and the
 * promise settles only when the activity's listener hands the answer back, so an answer the
 * activity never delivers leaves it unsettled.
 */
export class PermissionsAndroidModel {
  private readonly callbacks = new Map<number, (grants: readonly boolean[]) => void>();
  private requestCode = 0;

  constructor(private readonly activity: PermissionActivityModel) {}

  request(permission: string): Promise<PermissionsAndroidResult> {
    if (this.activity.checkSelfPermission(permission)) return Promise.resolve('granted');
    // No current activity: the promise is rejected (lines 94-96, 173-181).
    if (!this.activity.current)
      return Promise.reject(new Error('Tried to use permissions API while not attached to an Activity.'));
    return new Promise((resolve) => {
      this.callbacks.set(this.requestCode, (grants) => {
        if (grants.length > 0 && grants[0]) resolve('granted');
        else resolve(this.activity.shouldShowRequestPermissionRationale(permission) ? 'denied' : 'never_ask_again');
      });
      this.activity.requestPermissions([permission], this.requestCode, (code, _permissions, grants) => {
        this.callbacks.get(code)?.(grants);
        this.callbacks.delete(code);
        return this.callbacks.size === 0;
      });
      this.requestCode += 1;
    });
  }
}

export interface ExpoPermissionResponse {
  readonly status: 'granted' | 'denied' | 'undetermined';
  readonly granted: boolean;
  readonly canAskAgain: boolean;
  readonly expires: 'never';
}

const EXPO_PERMISSIONS_REQUEST = 13;

/**
 * expo's permission service. Follows
 * expo-modules-core/android/src/main/java/expo/modules/adapters/react/permissions/PermissionsService.kt:
 * - A permission is recorded as asked before the activity is asked (`delegateRequestToActivity`,
 *   lines 256-272); its own requests wait for each other (lines 262-264, 282-297), but not
 *   for anyone else's. With no current activity the answer is "denied" at once (line 270).
 * - The answer is read back from the system afterwards (`askForPermissionsWithPromise`,
 *   lines 94-106), not taken from the dialog's results.
 * - One permission reads granted, denied when it was asked, else undetermined (lines
 *   230-244); the whole is granted when all are, denied only when all are denied, and
 *   undetermined for a mix (lines 70-83). A denied one can be asked again only while the
 *   current activity would show a rationale; with no activity it cannot (lines 216-220).
 * - Its listener settles the current request only on its own request code (line 276): an
 *   answer lost on the way (a re-created activity) leaves every later request waiting.
 * - Which permissions were asked is kept in the app's SharedPreferences
 *   ("expo.modules.permissions.asked", lines 29, 42-50, 59), committed before the activity
 *   is asked: it outlives the process. `asked` is that file; pass the same one to the
 *   model of the next cold start.
 */
export class ExpoPermissionsModel {
  private current: (() => void) | null = null;
  private readonly pending: { permissions: readonly string[]; done: () => void }[] = [];

  constructor(
    private readonly activity: PermissionActivityModel,
    readonly asked: Set<string> = new Set(),
  ) {}

  hasGrantedPermissions(...permissions: string[]): boolean {
    return permissions.every((p) => this.activity.checkSelfPermission(p));
  }

  getPermissions(permissions: readonly string[]): ExpoPermissionResponse {
    const each = permissions.map((p) => {
      if (this.activity.checkSelfPermission(p)) return { status: 'granted' as const, canAskAgain: true };
      if (this.asked.has(p)) {
        return { status: 'denied' as const, canAskAgain: this.activity.shouldShowRequestPermissionRationale(p) };
      }
      return { status: 'undetermined' as const, canAskAgain: true };
    });
    const status = each.every((e) => e.status === 'granted')
      ? 'granted'
      : each.length > 0 && each.every((e) => e.status === 'denied')
        ? 'denied'
        : 'undetermined';
    return { status, granted: status === 'granted', canAskAgain: each.every((e) => e.canAskAgain), expires: 'never' };
  }

  askForPermissions(permissions: readonly string[]): Promise<ExpoPermissionResponse> {
    return new Promise((resolve) => {
      const done = (): void => resolve(this.getPermissions(permissions));
      for (const p of permissions) this.asked.add(p);
      if (!this.activity.current) {
        done();
        return;
      }
      if (this.current !== null) {
        this.pending.push({ permissions, done });
        return;
      }
      this.ask(permissions, done);
    });
  }

  private ask(permissions: readonly string[], done: () => void): void {
    this.current = done;
    this.activity.requestPermissions(permissions, EXPO_PERMISSIONS_REQUEST, (code) => {
      if (code !== EXPO_PERMISSIONS_REQUEST) return false;
      const finished = this.current;
      this.current = null;
      finished?.();
      const next = this.pending.shift();
      if (next === undefined) return true;
      if (!this.activity.current) {
        next.done();
        for (const call of this.pending.splice(0)) call.done();
        return true;
      }
      this.ask(next.permissions, next.done);
      return false;
    });
  }
}
