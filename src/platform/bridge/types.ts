/**
 * The app's own native classes, reached through the platform. Each method is a synchronous native call; what it
 * returns comes from outside the app's code and is typed `unknown` so that callers check it before use.
 */

/**
 * The native update bridge: one entry point taking a JSON request text (`{ "op": …, … }`) and answering with a
 * JSON text. On Android the platform passes the current activity along; callers never see it.
 */
export interface KestrelUpdateBridge {
  invoke(request: string): unknown;
}

/** The iOS notification authorisation helper: a versioned start / poll / remove protocol. */
export interface NotificationAuthorizationBridge {
  bridgeVersion(): unknown;
  startRequestAuthorization(): unknown;
  startReadAuthorization(): unknown;
  resultForRequest(requestId: string): unknown;
  removeRequest(requestId: string): unknown;
}

/** Native classes this installation offers; an absent one means the capability is not there. */
export interface NativeBridges {
  KestrelUpdateBridge?: KestrelUpdateBridge;
  NotificationAuthorizationBridge?: NotificationAuthorizationBridge;
}
