// Models of how Android and the libraries over it answer run-time permission requests, for
// the test kit and the desktop stand-ins. Each class names the source it follows.

export type PermissionListener = (
  requestCode: number,
  permissions: readonly string[],
  grants: readonly boolean[],
) => boolean;

/**
 * The app's one activity as React Native wires it up. Follows
 * react-native/ReactAndroid/src/main/java/com/facebook/react/ReactActivityDelegate.java: a
 * request replaces the single permission listener, and the answer goes to whichever
 * listener is held then. Android's Activity.requestPermissions allows one request at a
 * time: a request made while a dialog is open is answered at once with empty results.
 */
export class PermissionActivityModel {
  private listener: PermissionListener | null = null;
  private open: { readonly permissions: readonly string[]; readonly requestCode: number } | null = null;
  private readonly grantedSet = new Set<string>();
  private readonly refusals = new Map<string, number>();
  /** The permissions of each dialog shown, in order. */
  readonly prompts: (readonly string[])[] = [];

  /** The dialog on screen, if any. */
  get openPrompt(): readonly string[] | null {
    return this.open?.permissions ?? null;
  }

  checkSelfPermission(permission: string): boolean {
    return this.grantedSet.has(permission);
  }

  /** True after one refusal; false again once the user refused twice ("don't ask again"). */
  shouldShowRequestPermissionRationale(permission: string): boolean {
    return this.refusals.get(permission) === 1;
  }

  requestPermissions(permissions: readonly string[], requestCode: number, listener: PermissionListener): void {
    this.listener = listener;
    if (this.open !== null) {
      this.dispatch(requestCode, [], []);
      return;
    }
    const asked = permissions.filter((p) => !this.grantedSet.has(p));
    // Refused twice: the system answers without a dialog.
    if (asked.length === 0 || asked.every((p) => (this.refusals.get(p) ?? 0) >= 2)) {
      this.dispatch(
        requestCode,
        permissions,
        permissions.map((p) => this.grantedSet.has(p)),
      );
      return;
    }
    this.open = { permissions: [...permissions], requestCode };
    this.prompts.push([...permissions]);
  }

  /** The user answers the open dialog, for all its permissions at once. */
  answer(granted: boolean): void {
    const open = this.open;
    if (open === null) throw new Error('no permission dialog is open');
    this.open = null;
    for (const p of open.permissions) {
      if (granted) this.grantedSet.add(p);
      else this.refusals.set(p, (this.refusals.get(p) ?? 0) + 1);
    }
    this.dispatch(
      open.requestCode,
      open.permissions,
      open.permissions.map(() => granted),
    );
  }

  /** The user changes a permission in the system settings. */
  setGranted(permission: string, granted: boolean): void {
    if (granted) this.grantedSet.add(permission);
    else this.grantedSet.delete(permission);
  }

  private dispatch(requestCode: number, permissions: readonly string[], grants: readonly boolean[]): void {
    const listener = this.listener;
    if (listener !== null && listener(requestCode, permissions, grants)) this.listener = null;
  }
}

export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
export const LOCATION_PERMISSIONS: readonly string[] = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
];

export type PermissionsAndroidResult = 'granted' | 'denied' | 'never_ask_again';

/**
 * React Native's PermissionsAndroid.request. Follows
 * react-native/ReactAndroid/src/main/java/com/facebook/react/modules/permissions/PermissionsModule.kt:
 * granted already answers at once; otherwise the activity is asked with a new request code
 * and the promise settles only when the activity's listener hands the answer back.
 */
export class PermissionsAndroidModel {
  private readonly callbacks = new Map<number, (grants: readonly boolean[]) => void>();
  private requestCode = 0;

  constructor(private readonly activity: PermissionActivityModel) {}

  request(permission: string): Promise<PermissionsAndroidResult> {
    if (this.activity.checkSelfPermission(permission)) return Promise.resolve('granted');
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
 * a permission is recorded as asked before the activity is asked; its own requests wait for
 * each other, but not for anyone else's. A refused permission that was asked reads back as
 * denied, and as one that cannot be asked again unless Android would show a rationale.
 */
export class ExpoPermissionsModel {
  private readonly asked = new Set<string>();
  private current: ((grants: readonly boolean[]) => void) | null = null;
  private readonly pending: { permissions: readonly string[]; done: (grants: readonly boolean[]) => void }[] = [];

  constructor(private readonly activity: PermissionActivityModel) {}

  getPermissions(permissions: readonly string[]): ExpoPermissionResponse {
    return this.responseOf(
      permissions,
      permissions.map((p) => this.activity.checkSelfPermission(p)),
    );
  }

  askForPermissions(permissions: readonly string[]): Promise<ExpoPermissionResponse> {
    if (permissions.every((p) => this.activity.checkSelfPermission(p))) {
      return Promise.resolve(this.getPermissions(permissions));
    }
    return new Promise((resolve) => {
      const done = (grants: readonly boolean[]) => {
        // Empty results (a cancelled request) count as refused, permission by permission.
        resolve(
          this.responseOf(
            permissions,
            permissions.map((_, i) => grants[i] === true),
          ),
        );
      };
      for (const p of permissions) this.asked.add(p);
      if (this.current !== null) {
        this.pending.push({ permissions, done });
        return;
      }
      this.ask(permissions, done);
    });
  }

  private ask(permissions: readonly string[], done: (grants: readonly boolean[]) => void): void {
    this.current = done;
    this.activity.requestPermissions(permissions, EXPO_PERMISSIONS_REQUEST, (code, _permissions, grants) => {
      if (code !== EXPO_PERMISSIONS_REQUEST) return false;
      const finished = this.current;
      this.current = null;
      finished?.(grants);
      const next = this.pending.shift();
      if (next === undefined) return true;
      this.ask(next.permissions, next.done);
      return false;
    });
  }

  private responseOf(permissions: readonly string[], grants: readonly boolean[]): ExpoPermissionResponse {
    const each = permissions.map((p, i) => {
      if (grants[i]) return { status: 'granted' as const, canAskAgain: true };
      if (this.asked.has(p)) {
        return { status: 'denied' as const, canAskAgain: this.activity.shouldShowRequestPermissionRationale(p) };
      }
      return { status: 'undetermined' as const, canAskAgain: true };
    });
    const status = each.every((e) => e.status === 'granted')
      ? 'granted'
      : each.some((e) => e.status === 'denied')
        ? 'denied'
        : 'undetermined';
    return { status, granted: status === 'granted', canAskAgain: each.every((e) => e.canAskAgain), expires: 'never' };
  }
}
