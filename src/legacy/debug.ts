export interface LegacyDebug {
  /** Reports a message meant for the page's developers. */
  alert(message: string): void;
}

export interface DebugDeps {
  win: Window;
  /** Shows the messages as page alerts when true; otherwise they go to the console as warnings. */
  debugAlerts?: boolean;
}

export function createDebug(deps: DebugDeps): LegacyDebug {
  const { win, debugAlerts } = deps;
  return {
    alert(message) {
      if (debugAlerts === true) win.alert(message);
      else (win as Window & typeof globalThis).console.warn(`kvoEPub: ${message}`);
    },
  };
}
