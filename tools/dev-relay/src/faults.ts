// Fault injection, driven by tests. One-shot faults apply to the next occasion only; the
// others stay until changed or `reset`.
import type { Json } from './wire';

/** What the relay does instead of answering the next phone login normally. */
export type LoginFault =
  /** Reads the login and answers nothing. */
  | 'silent'
  /** Closes the socket instead of answering. */
  | 'close'
  /** Answers with a control frame instead of a login frame. */
  | 'wrongFrame'
  /** Answers with an empty frame. */
  | 'emptyFrame'
  /** Answers with a handshake message whose last byte is flipped. */
  | 'corruptReply';

const defaultVersionRange = '{"min":2,"max":3}';

export type FrameDirection = 'toPhone' | 'toDesktop' | 'both';

/** Hooks into the relay's phone connections, set by tests (see `DevRelay.faults`). */
export class RelayFaults {
  private subprotocol: 'none' | 'err' | undefined;
  private versionCloseReason: string | null | undefined;
  private login: LoginFault | undefined;
  private helloId: string | undefined;
  private helloRefusal: string | undefined;
  private openRefusal: Json | undefined;
  /** Requests to read and leave unanswered, in order: a "t" each, or undefined for any. */
  private requestsToIgnore: Array<string | undefined> = [];
  private frameDelayMs = 0;
  private frameDelayDirection: FrameDirection = 'both';
  private framesToDrop = 0;
  private dropDirection: FrameDirection = 'both';
  private pingsIgnored = false;
  /** Set by the relay: sends to the phones logged in now. */
  phoneActions: PhoneActions | undefined;

  /**
   * The next phone connection gets no subprotocol, or "relay-tunnel.err" and then a close whose
   * reason is `closeReason` (by default {"min":2,"max":3}); with `null` the relay leaves that
   * socket open and never closes it on its own.
   */
  selectSubprotocol(choice: 'none' | 'err', closeReason?: string | null): void {
    this.subprotocol = choice;
    this.versionCloseReason = choice === 'err' ? (closeReason ?? defaultVersionRange) : undefined;
    if (choice === 'err' && closeReason === null) this.versionCloseReason = null;
  }

  nextLogin(fault: LoginFault): void {
    this.login = fault;
  }

  /** The next "hello" is answered with this id instead of the phone's own. */
  answerHelloWith(id: string): void {
    this.helloId = id;
  }

  /** The next "hello" is refused with this code. */
  refuseHello(code: string): void {
    this.helloRefusal = code;
  }

  /** The next "channel.open" is refused: "rate_limited" with "retry_ms". */
  rateLimitNextOpen(retryMs: unknown): void {
    this.openRefusal = { code: 'rate_limited', retry_ms: retryMs };
  }

  /** The next "channel.open" is refused with these keys (besides "t" and "rid"). */
  refuseNextOpen(reply: Json): void {
    this.openRefusal = { ...reply };
  }

  /**
   * The relay reads the next request (any "t" with a "rid", or the next whose "t" is `t`) and
   * never answers it.
   */
  ignoreNextRequest(t?: string): void {
    this.requestsToIgnore.push(t);
  }

  /** Holds every forwarded data frame back by `ms` (0 turns it off); order is kept. */
  delayFrames(ms: number, direction: FrameDirection = 'both'): void {
    this.frameDelayMs = ms;
    this.frameDelayDirection = direction;
  }

  /** Drops the next `count` forwarded data frames. */
  dropFrames(count: number, direction: FrameDirection = 'both'): void {
    this.framesToDrop = count;
    this.dropDirection = direction;
  }

  /** Stops answering the phones' WebSocket pings. */
  ignorePings(on = true): void {
    this.pingsIgnored = on;
  }

  /** Cuts every phone socket without a closing handshake (the phone sees code 1006). */
  dropPhones(): void {
    this.actions().drop();
  }

  /** Closes every phone socket with this code, after a "bye" with `bye` when given. */
  closePhones(code: number, reason = '', bye?: string): void {
    this.actions().close(code, reason, bye);
  }

  /** Sends this frame as it is to every logged-in phone (a string goes as a text message). */
  sendRaw(frame: Uint8Array | string): void {
    this.actions().raw(frame);
  }

  /** Seals and sends a control message to every logged-in phone; text or bytes are the plaintext. */
  sendControl(message: Json | string | Uint8Array): void {
    this.actions().control(message);
  }

  reset(): void {
    this.subprotocol = undefined;
    this.versionCloseReason = undefined;
    this.login = undefined;
    this.helloId = undefined;
    this.helloRefusal = undefined;
    this.openRefusal = undefined;
    this.requestsToIgnore = [];
    this.frameDelayMs = 0;
    this.framesToDrop = 0;
    this.pingsIgnored = false;
  }

  // --- read by the relay ---------------------------------------------------------------------

  get ignoringPings(): boolean {
    return this.pingsIgnored;
  }

  takeSubprotocol(): 'none' | 'err' | undefined {
    const choice = this.subprotocol;
    this.subprotocol = undefined;
    return choice;
  }

  takeVersionCloseReason(): string | null | undefined {
    const reason = this.versionCloseReason;
    this.versionCloseReason = undefined;
    return reason;
  }

  takeLoginFault(): LoginFault | undefined {
    const fault = this.login;
    this.login = undefined;
    return fault;
  }

  takeHelloId(): string | undefined {
    const id = this.helloId;
    this.helloId = undefined;
    return id;
  }

  takeHelloRefusal(): string | undefined {
    const code = this.helloRefusal;
    this.helloRefusal = undefined;
    return code;
  }

  takeOpenRefusal(): Json | undefined {
    const refusal = this.openRefusal;
    this.openRefusal = undefined;
    return refusal;
  }

  takeIgnoredRequest(t: unknown): boolean {
    const at = this.requestsToIgnore.findIndex((name) => name === undefined || name === t);
    if (at < 0) return false;
    this.requestsToIgnore.splice(at, 1);
    return true;
  }

  /** 'drop', or the delay in milliseconds for one forwarded frame. */
  takeFrameVerdict(direction: 'toPhone' | 'toDesktop'): 'drop' | number {
    if (this.framesToDrop > 0 && matches(this.dropDirection, direction)) {
      this.framesToDrop -= 1;
      return 'drop';
    }
    return matches(this.frameDelayDirection, direction) ? this.frameDelayMs : 0;
  }

  private actions(): PhoneActions {
    if (!this.phoneActions) throw new Error('the relay is not running');
    return this.phoneActions;
  }
}

export interface PhoneActions {
  drop(): void;
  close(code: number, reason: string, bye: string | undefined): void;
  raw(frame: Uint8Array | string): void;
  control(message: Json | string | Uint8Array): void;
}

function matches(setting: FrameDirection, direction: 'toPhone' | 'toDesktop'): boolean {
  return setting === 'both' || setting === direction;
}
