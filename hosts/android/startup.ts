// React Native Firebase starts the bundle headless for each push that arrives while the app
// is in the background (ReactNativeFirebaseMessagingReceiver.java): the entry module runs
// with no activity and no screen. Start-up therefore waits for the root component's first
// mount, which only the activity brings, and runs once per JavaScript context: a re-created
// activity mounts the root again in the same context.
export function onFirstMount(start: () => void): () => void {
  let started = false;
  return () => {
    if (started) return;
    started = true;
    start();
  };
}
