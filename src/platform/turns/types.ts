/** Long work gives the user-interface thread a turn between its slices so the screen keeps painting. */
export interface UiTurns {
  /** Resolves on a later task, after the browser had its chance to paint and handle input. */
  next(): Promise<void>;
  /** Resolves once the browser has painted what is on screen now (a busy text before long work). */
  painted(): Promise<void>;
}
