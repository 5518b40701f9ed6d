// Widget state, kept by the host per chapter (widget id to that widget's data) and handed back to the
// page's widgets when the page asks ("loadFirebase") and when one widget asks again.
import type { FeatureFactory, HostFrame } from '../types.ts';

type WidgetData = Record<string, unknown>;

function isRecord(value: unknown): value is WidgetData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const createWidgetsFeature: FeatureFactory = (ctx) => {
  // Changes of one chapter's data run one after another, so that two quick saves never lose one.
  const queues = new Map<string, Promise<unknown>>();
  const keyOf = (frame: HostFrame) => `${ctx.book.id}|${frame.path}`;

  function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const run = (queues.get(key) ?? Promise.resolve()).then(work, work);
    queues.set(
      key,
      run.catch(() => undefined),
    );
    return run;
  }

  async function stored(key: string): Promise<WidgetData> {
    const value = await ctx.store.get<unknown>('widgets', key);
    return isRecord(value) ? value : {};
  }

  function fail(error: unknown): void {
    ctx.notify(`Widget data: ${error instanceof Error ? error.message : String(error)}`);
  }

  return {
    name: 'widgets',
    onMessage(frame, handlerId, message) {
      if (handlerId !== 'widgetStateModule') return false;
      const key = keyOf(frame);
      switch (message.action) {
        case 'loadFirebase':
          inTurn(key, () => stored(key))
            .then((data) => ctx.callPage(frame, 'WidgetStateModule', 'restoreWidgetData', data))
            .catch(fail);
          return true;
        case 'saveWidgetData': {
          const widgetId = message.widgetID;
          if (widgetId === '') {
            ctx.notify('A widget asked to save its data without an id; nothing was stored.');
            return true;
          }
          inTurn(key, async () => {
            const value = await ctx.store.get<unknown>('widgets', key);
            if (value !== undefined && !isRecord(value)) {
              // What is there can't take a widget's data: it is kept aside, never stored over.
              const aside = `${key}|unreadable-${Date.now()}`;
              await ctx.store.put('widgets', aside, value);
              ctx.notify(`Stored widget data of ${frame.path} was unreadable; it is kept as "${aside}".`);
            }
            // A computed key is always the widget's own member, whatever the id ("__proto__" too).
            const data = { ...(isRecord(value) ? value : {}), [widgetId]: message.data };
            await ctx.store.put('widgets', key, data);
          }).catch(fail);
          return true;
        }
        case 'resendWidgetData': {
          const widgetId = message.widgetID;
          if (widgetId === undefined) {
            ctx.notify('A window that is not a widget frame of the page asked for widget data.');
            return true;
          }
          inTurn(key, () => stored(key))
            .then((data) => ctx.callPage(frame, 'WidgetStateModule', 'resendWidgetData', widgetId, data))
            .catch(fail);
          return true;
        }
        case 'widgetCaliperEvent': {
          const widgetId = message.widgetID ?? '(not a frame)';
          ctx.notify(`Widget ${widgetId || '(no id)'}: learning event`);
          return true;
        }
        default:
          return false;
      }
    },
    onBrokenMessage(_frame, handlerId, message) {
      // A save that breaks the contract is refused: the stored data of the chapter's widgets stays as it is.
      if (handlerId !== 'widgetStateModule' || message.action !== 'saveWidgetData') return false;
      ctx.notify('A widget asked to save data that breaks the contract; nothing was stored.');
      return true;
    },
  };
};
