import { notificationPromptPlan, type NotificationPromptPlan, type OwnNotificationAnswer } from './settingsFallback';

describe("OneSignal's prompt after the launch's own question", () => {
  it.each<[string, OwnNotificationAnswer, boolean, boolean, NotificationPromptPlan]>([
    // own answer, can the SDK still prompt, offered before, plan
    ['no question of the app’s own: the SDK asks', null, true, false, 'ask'],
    ['no question of the app’s own, refused for good and offered', null, false, true, 'ask'],
    ['granted', 'authorized', true, false, 'none'],
    ['refused, Android may ask again: no second dialog', 'notDetermined', true, false, 'none'],
    ['the question failed', 'unknown', false, false, 'none'],
    ['refused for good, the SDK not yet', 'denied', true, false, 'alertIfPromptedBefore'],
    ['refused for good, the SDK too (or below Android 13)', 'denied', false, false, 'alert'],
    ['refused for good, offered before', 'denied', false, true, 'none'],
    ['refused for good, the SDK not yet, offered before', 'denied', true, true, 'none'],
  ])('%s', (_name, own, canAsk, offered, plan) => {
    expect(notificationPromptPlan(own, canAsk, offered)).toBe(plan);
  });
});
