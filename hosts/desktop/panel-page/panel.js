// The control panel's page: every button sends one command line, exactly as it would be
// typed on the host's standard input; the log shows the app's lines and the host's.
(function () {
  'use strict';

  function byId(id) {
    return document.getElementById(id);
  }

  function value(id) {
    return byId(id).value.trim();
  }

  function status(text, failed) {
    let line = byId('status');
    line.textContent = text;
    line.className = failed ? 'error' : '';
  }

  async function send(command) {
    if (command === null) return;
    try {
      let answer = await fetch('command', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ command: command }),
      });
      let outcome = await answer.json().catch(function () {
        return { ok: false, error: 'HTTP ' + answer.status };
      });
      status(outcome.ok ? '» ' + command : '» ' + command + ' — ' + outcome.error, !outcome.ok);
    } catch (error) {
      status('the host does not answer: ' + error, true);
    }
  }

  /** The fields' object with only the filled ones; null (and a message) when the data is no JSON object. */
  function notification() {
    let event = {};
    if (value('push-url') !== '') event.url = value('push-url');
    if (value('push-id') !== '') event.notificationId = value('push-id');
    if (value('push-title') !== '') event.title = value('push-title');
    if (value('push-body') !== '') event.body = value('push-body');
    if (value('push-data') !== '') {
      try {
        event.additionalData = JSON.parse(value('push-data'));
      } catch (error) {
        status('Data: not JSON: ' + error.message, true);
        return null;
      }
    }
    return event;
  }

  function withJson(name, event) {
    return event === null ? null : name + ' ' + JSON.stringify(event);
  }

  let buttons = {
    'push-click': function () {
      return withJson('push-click', notification());
    },
    'push-foreground': function () {
      return withJson('foreground', notification());
    },
    'inapp-click': function () {
      let event = {};
      if (value('inapp-url') !== '') event.url = byId('inapp-url').value;
      if (value('inapp-action') !== '') event.actionId = byId('inapp-action').value;
      return withJson('inapp-click', event);
    },
    'link-open': function () {
      return value('link-url') === '' ? 'link' : 'link ' + value('link-url');
    },
    'permission-granted': function () {
      return 'permission granted';
    },
    'permission-denied': function () {
      return 'permission denied';
    },
    back: function () {
      return 'back';
    },
    'network-offline': function () {
      return 'network offline';
    },
    'network-online': function () {
      return 'network online';
    },
    resume: function () {
      return 'resume';
    },
  };
  Object.keys(buttons).forEach(function (id) {
    byId(id).addEventListener('click', function () {
      send(buttons[id]());
    });
  });

  // The log: every line kept, the filter only hides.
  let list = byId('log');
  function shown(item) {
    let filter = value('log-filter').toLowerCase();
    if (item.className === 'host' && !byId('log-host').checked) return false;
    return filter === '' || item.textContent.toLowerCase().indexOf(filter) !== -1;
  }
  function refilter() {
    Array.prototype.forEach.call(list.children, function (item) {
      item.hidden = !shown(item);
    });
  }
  byId('log-filter').addEventListener('input', refilter);
  byId('log-host').addEventListener('change', refilter);

  let stream = new EventSource('log');
  stream.onmessage = function (message) {
    let entry = JSON.parse(message.data);
    let atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
    let item = document.createElement('li');
    item.className = entry.kind;
    item.textContent = entry.text;
    item.hidden = !shown(item);
    list.appendChild(item);
    while (list.children.length > 5000) list.removeChild(list.firstChild);
    if (atEnd) list.scrollTop = list.scrollHeight;
  };
  stream.onerror = function () {
    if (stream.readyState === EventSource.CLOSED) status('the host has ended', true);
  };
})();
