// The cell counter widget. It lives in a frame of the chapter page and keeps its count with the reader's
// book through the page's widget relay:
//   on load     it asks the page for its stored state: { action: 'widget-resend-data' };
//   restore     the page answers with { action: 'widget-restore-data-<id>', properties } and
//               { type: 'data', method: 'restore', data }, both carrying the stored count (or nothing);
//   on change   it asks for the new count to be saved: { type: 'data', method: 'save', data: { count } },
//               then reports what the reader did: { action: 'widget-caliper-event', event }.
// Only messages from the page that holds the frame are read.
(function () {
  'use strict';

  var RESTORE_PREFIX = 'widget-restore-data-';
  var countElement = document.getElementById('count');
  var statusElement = document.getElementById('status');
  var count = 0;
  var widgetId = '';

  function show() {
    countElement.textContent = String(count);
  }

  /** A stored state is an object with a whole, non-negative count; anything else leaves the count alone. */
  function restore(data) {
    if (data === null || typeof data !== 'object') {
      statusElement.textContent = 'No saved count yet.';
      return;
    }
    var stored = data.count;
    if (typeof stored !== 'number' || !isFinite(stored) || stored < 0 || Math.floor(stored) !== stored) {
      statusElement.textContent = 'The saved count could not be read.';
      return;
    }
    count = stored;
    show();
    statusElement.textContent = 'Saved count restored.';
  }

  function toPage(message) {
    // The chapter page may be served from any origin; what is sent here is the widget's own count.
    window.parent.postMessage(message, '*');
  }

  function change(newCount, what) {
    count = newCount;
    show();
    toPage({ type: 'data', method: 'save', data: { count: count } });
    toPage({
      action: 'widget-caliper-event',
      event: {
        type: 'ToolUseEvent',
        action: 'Used',
        object: { id: widgetId || 'cell-counter', type: 'SoftwareApplication', name: 'Cell counter' },
        generated: { what: what, count: count },
        eventTime: new Date().toISOString(),
      },
    });
    statusElement.textContent = 'Count saved.';
  }

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent) return;
    var message = event.data;
    if (message === null || typeof message !== 'object') return;
    if (typeof message.target === 'string') widgetId = message.target;
    if (message.type === 'data' && message.method === 'restore') {
      restore(message.data);
    } else if (typeof message.target === 'string' && message.action === RESTORE_PREFIX + message.target) {
      // A namespaced restore reaches every frame of the page: only the one named for this frame is ours.
      restore(message.properties);
    }
  });

  document.getElementById('add').addEventListener('click', function () {
    change(count + 1, 'add');
  });
  document.getElementById('reset').addEventListener('click', function () {
    change(0, 'reset');
  });

  show();
  if (window.parent !== window) toPage({ action: 'widget-resend-data' });
})();
