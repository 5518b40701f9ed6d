import type { HostEntryPoints } from '../contract';
import type { NativeBridge } from '../bridge/nativeBridge';
import type { MobileUtils } from '../page/mobileUtils';

export interface WidgetStateDeps {
  win: Window;
  bridge: NativeBridge;
  utils: MobileUtils;
}

export type WidgetStateModule = HostEntryPoints['WidgetStateModule'];

type FrameMessage = Record<string, unknown>;

const RESTORE_ACTION_PREFIX = 'widget-restore-data-';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Own members only, so a widget id named like an Object member ("constructor") finds nothing. */
function memberOf(data: unknown, key: string): unknown {
  return isRecord(data) && Object.prototype.hasOwnProperty.call(data, key) ? data[key] : undefined;
}

/**
 * Relays between the widgets in the page's frames and the host that stores their state: saves, requests
 * and events from the frames go to the host; stored state from the host goes to the frames.
 */
export function createWidgetStateModule(deps: WidgetStateDeps): WidgetStateModule {
  const { win, bridge, utils } = deps;
  const doc = win.document;

  function postTo(frame: HTMLIFrameElement, message: FrameMessage): void {
    const target = frame.contentWindow;
    if (!target) return;
    message.target = frame.id;
    try {
      // Widgets live on origins of their own, which the page can't know in advance.
      target.postMessage(message, '*');
    } catch {
      // Data that can't be copied into the frame reaches no frame; the others still get theirs.
    }
  }

  /** To the frame with id T; to every frame of the page, each with its own id, when T is empty. */
  function sendToFrame(frameId: string, message: FrameMessage): void {
    if (frameId === '') {
      for (const frame of utils.getAllIFrames()) postTo(frame, message);
      return;
    }
    // Any element that holds a page of its own (it has a content window) counts as the widget's frame.
    const element = doc.getElementById(frameId) as (Element & { contentWindow?: Window | null }) | null;
    if (element && element.contentWindow) postTo(element as HTMLIFrameElement, message);
  }

  function restoreWidget(widgetId: string, data: unknown): void {
    const namespace = memberOf(data, 'namespace');
    const namespaced = typeof namespace === 'string' && namespace !== '' && namespace === widgetId;
    const broadcast = namespaced || widgetId === '';
    const action: FrameMessage = { action: RESTORE_ACTION_PREFIX + widgetId };
    if (data !== undefined) action.properties = data;
    sendToFrame(broadcast ? '' : widgetId, action);
    if (broadcast) return;
    const method: FrameMessage = { type: 'data', method: 'restore' };
    if (data !== undefined) method.data = data;
    sendToFrame(widgetId, method);
  }

  function restoreWidgetData(widgetData: unknown): void {
    if (!isRecord(widgetData)) return;
    for (const widgetId of Object.keys(widgetData)) restoreWidget(widgetId, widgetData[widgetId]);
  }

  function resendWidgetData(widgetId: string, widgetData?: unknown): void {
    if (typeof widgetId !== 'string') return;
    restoreWidget(widgetId, memberOf(widgetData, widgetId));
  }

  function onFrameMessage(event: MessageEvent): void {
    const frame = utils.getIFrameWithSource(event.source);
    const message: unknown = event.data;
    const fields = isRecord(message) ? message : {};
    const { type, method, action } = fields;
    try {
      if (type === 'data' && method === 'save' && frame && frame.id !== '') {
        bridge.post('widgetStateModule', { action: 'saveWidgetData', widgetID: frame.id, data: fields.data });
      } else if (action === 'widget-resend-data') {
        bridge.post(
          'widgetStateModule',
          frame ? { action: 'resendWidgetData', widgetID: frame.id } : { action: 'resendWidgetData' },
        );
      } else if (action === 'widget-caliper-event') {
        bridge.post(
          'widgetStateModule',
          frame
            ? { action: 'widgetCaliperEvent', widgetID: frame.id, data: message }
            : { action: 'widgetCaliperEvent', data: message },
        );
      }
    } catch {
      // A frame's message that can't be written as JSON, or a missing host, ends here, not in the page.
    }
  }

  utils.whenReady(() => {
    win.removeEventListener('message', onFrameMessage);
    win.addEventListener('message', onFrameMessage);
    bridge.post('widgetStateModule', { action: 'loadFirebase' });
  });

  return { restoreWidgetData, resendWidgetData };
}
