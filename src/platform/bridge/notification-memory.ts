/**
 * A scriptable stand-in for the iOS notification authorisation helper, for tests. Each started request gets a
 * fresh id and has its result ready after a set time on the memory clock (or never); any method can be
 * replaced to play a native class that answers oddly or throws, and every call is recorded.
 */
import type { MemoryClock } from '../clock/memory';
import type { NotificationAuthorizationBridge } from './types';

export type AuthorizationKind = 'request' | 'read';
export type AuthorizationMethod = keyof NotificationAuthorizationBridge;

/** When a started request's result is ready (null: never) and what `resultForRequest` then returns. */
export interface AuthorizationScript {
  afterMs: number | null;
  /** A record is handed over as JSON text; anything else as it stands. */
  result: unknown;
}

export interface AuthorizationCall {
  method: AuthorizationMethod;
  requestId?: string;
  at: number;
}

interface StartedRequest {
  kind: AuthorizationKind;
  startedAt: number;
  script: AuthorizationScript;
}

export class MemoryNotificationAuthorizationBridge implements NotificationAuthorizationBridge {
  version: unknown = 1;
  readonly scripts: Record<AuthorizationKind, AuthorizationScript> = {
    request: { afterMs: 1200, result: { ok: true, granted: true, message: '' } },
    read: { afterMs: 40, result: { ok: true, granted: false, message: '' } },
  };
  readonly calls: AuthorizationCall[] = [];
  /** Requests not removed yet, by id. */
  readonly open = new Map<string, StartedRequest>();
  private readonly overrides = new Map<AuthorizationMethod, (requestId?: string) => unknown>();
  private nextId = 1;

  constructor(private readonly clock: MemoryClock) {}

  /** Replaces one method's answer (throwing plays a native call that throws); null restores the fake's own. */
  onMethod(method: AuthorizationMethod, handler: ((requestId?: string) => unknown) | null): this {
    if (handler) this.overrides.set(method, handler);
    else this.overrides.delete(method);
    return this;
  }

  callsTo(method: AuthorizationMethod): AuthorizationCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  bridgeVersion(): unknown {
    return this.call('bridgeVersion', undefined, () => this.version);
  }

  startRequestAuthorization(): unknown {
    return this.call('startRequestAuthorization', undefined, () => this.start('request'));
  }

  startReadAuthorization(): unknown {
    return this.call('startReadAuthorization', undefined, () => this.start('read'));
  }

  resultForRequest(requestId: string): unknown {
    return this.call('resultForRequest', requestId, () => {
      const started = this.open.get(requestId);
      const { afterMs, result } = started?.script ?? { afterMs: null, result: '' };
      if (!started || afterMs === null || this.clock.now() - started.startedAt < afterMs) return '';
      return result !== null && typeof result === 'object' ? JSON.stringify(result) : result;
    });
  }

  removeRequest(requestId: string): unknown {
    return this.call('removeRequest', requestId, () => {
      this.open.delete(requestId);
      return undefined;
    });
  }

  private start(kind: AuthorizationKind): string {
    const id = `auth-${this.nextId++}`;
    this.open.set(id, { kind, startedAt: this.clock.now(), script: { ...this.scripts[kind] } });
    return id;
  }

  private call(method: AuthorizationMethod, requestId: string | undefined, own: () => unknown): unknown {
    this.calls.push({ method, requestId, at: this.clock.now() });
    const override = this.overrides.get(method);
    return override ? override(requestId) : own();
  }
}
