// A fake native host: an `Android` object per page whose postMessage records every call in order, and
// the reply side of asyncReturn.
import { checkTraffic, type ContractViolation } from '../../src/contract/index.ts';

export interface HostCall {
  handlerId: string;
  /** The message as the host parsed it. */
  message: Record<string, unknown>;
  /** The JSON text exactly as it arrived. */
  raw: string;
  /** The page that sent it. */
  win: Window;
}

type PageWindow = Window & {
  Android?: { postMessage(handlerId: string, json: string): void };
  asyncReturn?: { deliver(callbackId: string, reply: unknown): boolean };
};

export class FakeHost {
  readonly calls: HostCall[] = [];
  /** Runs inside the page's call, for what must be measured the moment a message goes out. */
  onCall?: (call: HostCall) => void;

  /** Gives `win` its `Android` object; every call is recorded here. */
  attach(win: Window): void {
    (win as PageWindow).Android = {
      postMessage: (handlerId: string, json: string) => {
        const call = { handlerId, message: JSON.parse(json) as Record<string, unknown>, raw: json, win };
        this.calls.push(call);
        this.onCall?.(call);
      },
    };
  }

  /** The calls under one handler id, or all of them. */
  received(handlerId?: string): HostCall[] {
    return handlerId ? this.calls.filter((c) => c.handlerId === handlerId) : [...this.calls];
  }

  /** Handler id and action (or the field list when there is none) of every call, in order. */
  sequence(): string[] {
    return this.calls.map(
      (c) => `${c.handlerId}:${String(c.message.action ?? Object.keys(c.message).join(','))}`,
    );
  }

  /** Answers a request that carried a `callbackId`, as the app does through asyncReturn. */
  reply(call: HostCall, reply: unknown): boolean {
    const id = call.message.callbackId;
    if (typeof id !== 'string') throw new Error(`the call to ${call.handlerId} expects no reply`);
    const asyncReturn = (call.win as PageWindow).asyncReturn;
    if (!asyncReturn) throw new Error('the page has no asyncReturn');
    return asyncReturn.deliver(id, reply);
  }

  /** Every recorded call that breaks the bridge contract. */
  violations(bundle: 'chapter' | 'glossary' = 'chapter'): ContractViolation[] {
    return this.calls
      .map((c) => checkTraffic(c.handlerId, c.raw, bundle))
      .filter((v): v is ContractViolation => v !== undefined);
  }

  clear(): void {
    this.calls.length = 0;
  }
}
