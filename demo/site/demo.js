// The demo web application's only script: shows what the page received, and talks to the
// app through the page bridge (window.AppShell) when it is there.
(function () {
  'use strict';

  function whenBridge(run) {
    if (window.AppShell && typeof window.AppShell.callHandler === 'function') {
      run(window.AppShell);
      return;
    }
    window.addEventListener('AppShellReady', function () {
      run(window.AppShell);
    });
  }

  function show(text) {
    let reply = document.getElementById('reply');
    if (reply) reply.textContent = text;
  }

  // Calls an app handler and reports the answer on the page and on the console.
  function callApp(name, args) {
    return new Promise(function (resolve) {
      let settled = false;
      whenBridge(function (shell) {
        shell.callHandler.apply(shell, [name].concat(args)).then(
          function (value) {
            let text = 'demo: ' + name + ' replied ' + JSON.stringify(value === undefined ? null : value);
            console.log(text);
            show(text);
            settled = true;
            resolve(value);
          },
          function (error) {
            let text = 'demo: ' + name + ' failed ' + (error && error.message ? error.message : String(error));
            console.log(text);
            show(text);
            settled = true;
            resolve(undefined);
          },
        );
      });
      if (!window.AppShell) {
        setTimeout(function () {
          if (!settled && !window.AppShell) show('demo: no app bridge here');
        }, 2000);
      }
    });
  }
  window.demoCallApp = callApp;

  function value(form, name) {
    let field = form.elements.namedItem(name);
    return field ? field.value : '';
  }

  function received() {
    let address = document.getElementById('address');
    if (address) address.textContent = location.href;
    let table = document.getElementById('query');
    if (!table) return;
    let params = new URLSearchParams(location.search);
    params.forEach(function (v, k) {
      let row = document.createElement('tr');
      let key = document.createElement('th');
      key.textContent = k;
      let val = document.createElement('td');
      val.textContent = v;
      row.appendChild(key);
      row.appendChild(val);
      table.appendChild(row);
    });
  }

  let CONSENTS = {
    'consent-all': { functional: '1', analytics: '1', adpers: '1', aduserdata: '1', adstorage: '1' },
    'consent-analytics': { functional: '1', analytics: '1', adpers: '0', aduserdata: '0', adstorage: '0' },
    'consent-none': { functional: '1', analytics: '0', adpers: '0', aduserdata: '0', adstorage: '0' },
  };

  function cookieBanner() {
    let banner = document.getElementById('cookie-banner');
    if (!banner) return;
    let chosen = null;
    try {
      chosen = localStorage.getItem('demo-consent');
    } catch (_e) {}
    if (!chosen) banner.hidden = false;
    Object.keys(CONSENTS).forEach(function (id) {
      let button = document.getElementById(id);
      if (!button) return;
      button.addEventListener('click', function () {
        try {
          localStorage.setItem('demo-consent', id);
        } catch (_e) {}
        banner.hidden = true;
        callApp('osConsent', [CONSENTS[id]]);
      });
    });
  }

  function loginForm() {
    let form = document.getElementById('login-form');
    if (!form) return;
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      let tags = {
        first_name: value(form, 'first_name'),
        last_name: value(form, 'last_name'),
        is_anonimous: value(form, 'is_anonimous'),
        language: value(form, 'language'),
        favorite_rest: value(form, 'favorite_rest'),
      };
      let profile = {
        old_sms: value(form, 'old_sms'),
        email: value(form, 'email'),
        sms: value(form, 'sms'),
        tags: tags,
      };
      let login = {
        token: value(form, 'token'),
        remove_tags: 'false',
        old_sms: profile.old_sms,
        email: profile.email,
        sms: profile.sms,
        tags: tags,
      };
      // Only the server can sign: an id typed in here carries a token for another.
      let identityToken = value(form, 'identity_token');
      if (identityToken) login.identity_token = identityToken;
      callApp('osEvent', [
        [
          { event: 'login', args: login },
          { event: 'saveProfile', args: profile },
        ],
      ]);
    });
  }

  function profileActions() {
    let actions = {
      'action-restfav': function () {
        return [
          { event: 'restFav', args: { tags: { favorite_rest: 'Lisboa Centro', language: 'pt', is_anonimous: '0' } } },
        ];
      },
      'action-removedata': function () {
        let form = document.getElementById('profile-form');
        return [{ event: 'removeData', args: { sms: value(form, 'sms'), email: value(form, 'email') } }];
      },
      'action-logout': function () {
        return [{ event: 'logout', args: {} }];
      },
    };
    Object.keys(actions).forEach(function (id) {
      let button = document.getElementById(id);
      if (!button) return;
      button.addEventListener('click', function () {
        callApp('osEvent', [actions[id]()]);
      });
    });
  }

  function frameActions() {
    let login = document.getElementById('frame-login');
    if (login) {
      login.addEventListener('click', function () {
        callApp('osEvent', [[{ event: 'login', args: { token: 'intruder' } }]]);
      });
    }
    let consent = document.getElementById('frame-consent');
    if (consent) {
      consent.addEventListener('click', function () {
        callApp('osConsent', [CONSENTS['consent-all']]);
      });
    }
  }

  function locate() {
    let button = document.getElementById('locate');
    if (!button) return;
    button.addEventListener('click', function () {
      let out = document.getElementById('position');
      navigator.geolocation.getCurrentPosition(
        function (p) {
          let text = 'demo: position ' + p.coords.latitude + ',' + p.coords.longitude;
          console.log(text);
          if (out) out.textContent = text;
        },
        function (e) {
          let text = 'demo: no position (' + e.code + ')';
          console.log(text);
          if (out) out.textContent = text;
        },
      );
    });
  }

  document.addEventListener('DOMContentLoaded', function () {
    received();
    cookieBanner();
    loginForm();
    profileActions();
    frameActions();
    locate();
    console.log(
      'demo: page ' + location.pathname + ' ' + (document.getElementById('method') || { textContent: '' }).textContent,
    );
  });
})();
