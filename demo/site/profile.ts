// The profile page's script, written against the typed page client as the web team writes
// theirs; the demo server bundles it with esbuild.
import { inApp, osConsent, osEvent, whenApp, type ProfileTags } from '../../hosts/page/client';

function field(form: HTMLFormElement, name: string): string {
  const input = form.elements.namedItem(name);
  return input instanceof HTMLInputElement ? input.value : '';
}

function show(text: string): void {
  console.log(text);
  const reply = document.getElementById('reply');
  if (reply) reply.textContent = text;
}

function start(): void {
  const state = document.getElementById('client-state');
  if (state) state.textContent = inApp() ? 'in the app' : 'waiting for the app';
  void whenApp().then(() => {
    if (state) state.textContent = 'in the app';
  });
  const form = document.getElementById('change-form');
  if (form instanceof HTMLFormElement) {
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const tags: ProfileTags = {
        first_name: field(form, 'first_name'),
        last_name: field(form, 'last_name'),
        language: field(form, 'language'),
      };
      const contact = { email: field(form, 'email'), sms: field(form, 'sms') };
      void osEvent([
        { event: 'login', args: { token: field(form, 'token'), remove_tags: 'false', ...contact, tags } },
        { event: 'saveProfile', args: { ...contact, tags } },
      ]).then((reply) => show(`client: osEvent replied ${JSON.stringify(reply)}`));
    });
  }
  document.getElementById('client-consent')?.addEventListener('click', () => {
    void osConsent({ functional: '1', analytics: '1', adpers: '0', aduserdata: '0', adstorage: '1' }).then(() =>
      show('client: osConsent replied'),
    );
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
