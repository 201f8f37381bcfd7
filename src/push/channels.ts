// The user's e-mail and SMS channels: removed through the SDK and then on the server, added
// on the server through the REST API, always for the user logged in at that moment.
import { OneSignalRESTRequest } from '../OneSignalREST';
import type { JsonMap } from '../json';
import { errorText, log, platform } from '../platform/registry';
import type { PushUser } from '../state';
import { maskedPersonal } from '../text';
import { textOrNone } from './args';

/** Removes the SMS channel, then the e-mail channel. */
export async function osRemoveEmailSms(user: PushUser, args: JsonMap): Promise<void> {
  log('osRemoveEmailSms');
  await osRemoveSMSNumber(user, textOrNone(args, 'sms'));
  await osRemoveEmail(user, textOrNone(args, 'email'));
}

export async function osRemoveSMSNumber(user: PushUser, number: string | null): Promise<boolean> {
  if (isSkipped(number, true)) return false;
  log('Remove smsNumber');
  return removeChannel(user, number, 'SMS remove error:', (value) => platform().oneSignal.removeSms(value));
}

export async function osRemoveEmail(user: PushUser, address: string | null): Promise<boolean> {
  if (isSkipped(address, true)) return false;
  log(`Unsetting EMAIL ${maskedPersonal(address)}`);
  return removeChannel(user, address, 'EMAIL error:', (value) => platform().oneSignal.removeEmail(value));
}

// Removed through the SDK, then on the server, for the user logged in at this moment.
async function removeChannel(
  user: PushUser,
  value: string,
  failure: string,
  sdkRemoval: (value: string) => Promise<void>,
): Promise<boolean> {
  try {
    await sdkRemoval(value);
    const rest = OneSignalRESTRequest.getInstance();
    const { externalId, identityToken } = user;
    const record = await rest.getUserInfo(externalId, identityToken);
    if (record === null) throw new Error('no user record');
    return await rest.removeTokenSubscription(value, record, identityToken);
  } catch (error) {
    log(`${failure}${errorText(error)}`);
    return false;
  }
}

/** Adds an e-mail channel on the server; true once the server answered, whatever it said. */
export async function osSetEmail(user: PushUser, address: string | null): Promise<boolean> {
  if (isSkipped(address, false)) return false;
  log('Setting EMAIL');
  return addChannel(user, 'Email', address, 'EMAIL error:');
}

export async function osSetSMSNumber(user: PushUser, number: string | null): Promise<boolean> {
  if (isSkipped(number, true)) return false;
  log('Setting SMS Number');
  return addChannel(user, 'SMS', number, 'SMS error:');
}

async function addChannel(user: PushUser, type: string, value: string, failure: string): Promise<boolean> {
  try {
    await OneSignalRESTRequest.getInstance().createTokenSubscription(type, value, user.externalId, user.identityToken);
    return true;
  } catch (error) {
    log(`${failure}${errorText(error)}`);
    return false;
  }
}

/** The channel operations skip nothing, the empty text, and (where `nullText`) the text "null". */
function isSkipped(value: string | null | undefined, nullText: boolean): value is null | undefined {
  return value === null || value === undefined || value === '' || (nullText && value === 'null');
}
