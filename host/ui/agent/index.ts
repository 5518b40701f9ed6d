// The agent ops the host can run in a page (`ctx.ask(frame, op, ...args)`), bundled into the frame shim.
// Each feature keeps its ops in a file of its own here and adds one spread line below for it.
import type { AgentOp } from './protocol.ts';
import { coreOps } from './core.ts';
import { legacyOps } from './legacy.ts';
import { popupOps } from './popups.ts';
import { searchOps } from './search.ts';

export const AGENT_OPS: Record<string, AgentOp> = {
  ...coreOps,
  ...legacyOps,
  ...popupOps,
  ...searchOps,
};
