// The push user's profile as the page drives it: log-in and log-out, the update after a
// log-in that changed the user, and the tags.
import { describeJson, member, type JsonMap } from '../json';
import { maskPersonal, maskSecret, PROFILE_NAME_KEYS } from '../platform/logMask';
import { errorText, log, platform, unawaited } from '../platform/registry';
import type { PushUser } from '../state';
import { requireText, tagsOf, textOrNone } from './args';
import { osRemoveEmailSms, osRemoveSMSNumber, osSetEmail, osSetSMSNumber } from './channels';

/** Tag keys that a data removal clears; "is_anonimous" stays. */
const REMOVED_TAGS: readonly string[] = ['language', 'first_name', 'last_name', 'favorite_rest'];

/** Logs the push user in under the page's "token"; true when that changed the user. */
export async function osLogin(user: PushUser, args: JsonMap): Promise<boolean> {
  user.loggedOut = false;
  let result = false;
  try {
    let sameUser = false;
    if (user.externalId !== '') {
      sameUser = requireText(args, 'token') === user.externalId;
    }
    if (!sameUser) {
      const token = textOrNone(args, 'token');
      if (token !== null && token !== '') {
        log('login os');
        unawaited(platform().oneSignal.login(token));
      }
      result = true;
    }
    user.externalId = requireText(args, 'token');
    // Another id forgets the old token; the same id keeps it unless a fresh one comes.
    const identityToken = identityTokenOf(args);
    if (!sameUser || identityToken !== null) user.identityToken = user.externalId === '' ? null : identityToken;
  } catch (error) {
    log(`Erro no login: ${errorText(error)}`);
  }
  return result;
}

export async function osLogout(user: PushUser): Promise<boolean> {
  log('logout...');
  log('logout!');
  user.externalId = '';
  user.identityToken = null;
  user.loggedOut = true;
  await platform().oneSignal.logout();
  return user.loggedOut;
}

/** Step 2: the profile update after a log-in that changed the user. */
export async function osUpdateData(user: PushUser, args: JsonMap | null): Promise<void> {
  if (args === null) return;
  log('osUpdateData');
  if (member(args, 'remove_tags') === 'true') {
    await osRemoveEmailSms(user, args);
    await osRemoveTags();
  } else {
    await osRemoveSMSNumber(user, textOrNone(args, 'old_sms'));
    await osSaveData(user, args);
  }
}

/** Starts the channel and tag operations of a profile; waits for none of them. */
export async function osSaveData(user: PushUser, args: JsonMap): Promise<void> {
  log('Save data...');
  unawaited(osSetEmail(user, textOrNone(args, 'email')));
  unawaited(osSetSMSNumber(user, textOrNone(args, 'sms')));
  const tags = tagsOf(args);
  unawaited(osSetTag('first_name', textOrNone(tags, 'first_name')));
  unawaited(osSetTag('last_name', textOrNone(tags, 'last_name')));
  unawaited(osAnonimous(args));
  unawaited(osLang(args));
  unawaited(osRestFav(args));
  log('saved tags end!');
}

export async function osLang(args: JsonMap | null): Promise<void> {
  await setTagFrom(args, 'set lang', 'language');
}

export async function osRestFav(args: JsonMap | null): Promise<void> {
  await setTagFrom(args, 'set rest fav', 'favorite_rest');
}

export async function osAnonimous(args: JsonMap | null): Promise<void> {
  await setTagFrom(args, 'set anonimous', 'is_anonimous');
}

async function setTagFrom(args: JsonMap | null, line: string, key: string): Promise<void> {
  if (args === null || args === undefined) return;
  log(line);
  await osSetTag(key, textOrNone(tagsOf(args), key));
}

export async function osSetTag(key: string, value: string | null): Promise<void> {
  if (key === '' || value === null || value === undefined || value === '') return;
  if (PROFILE_NAME_KEYS.has(key)) maskPersonal(value);
  log(`set tag ${key} :: ${value}`);
  const { oneSignal } = platform();
  try {
    await oneSignal.addTag(key, value);
    if (key === 'language') await oneSignal.setLanguage(value);
  } catch (error) {
    log(`Error setting tag:${errorText(error)}`);
  }
}

export async function osRemoveTags(): Promise<void> {
  await platform().oneSignal.removeTags(REMOVED_TAGS);
}

// A signed token's three base64url parts, no longer than the gateway takes: nothing else can
// stand in a request header.
const TOKEN_TEXT = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const MAX_TOKEN_LENGTH = 4096;

/** The login's "identity_token", or null when it is absent or cannot be sent; the log shows it masked. */
function identityTokenOf(args: JsonMap): string | null {
  const value = member(args, 'identity_token');
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') {
    log(`login: "identity_token" is not text (${describeJson(value)}); ignored`);
    return null;
  }
  maskSecret(value);
  if (value.length > MAX_TOKEN_LENGTH || !TOKEN_TEXT.test(value)) {
    log(
      `login: "identity_token" is not a signed token (three base64url parts, at most ${MAX_TOKEN_LENGTH} characters); ignored`,
    );
    return null;
  }
  return value;
}
