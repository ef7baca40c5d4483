/** What the browser tests' build mode puts behind `@app-test-hooks`. */
export { installTestHooks } from './scripted-update';
export { historyLoadGate } from './history-hold';
