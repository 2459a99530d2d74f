// SIGUSR1 opens Node's inspector on 127.0.0.1:9229, where any user of the machine may run code in the
// process that holds the browser's DevTools pipe. Loaded first (`node --require`), this listener keeps the
// signal from it: the host's own listener takes it as the screenshot signal once the run is up. Before
// this file runs, while Node itself starts, the signal still reaches the inspector, so the process is also
// started with `inspectorFlags`: where Node has `--disable-sigusr1` that, and otherwise an inspector
// address no machine has (TEST-NET-1), which it fails to listen on.
'use strict';

process.on('SIGUSR1', () => {});

const unlistenable = '--inspect-port=192.0.2.1:9229';

/** The flags that start a Node process with this file loaded first and no inspector a signal can open. */
exports.inspectorFlags = [
  process.allowedNodeEnvironmentFlags.has('--disable-sigusr1') ? '--disable-sigusr1' : unlistenable,
  '--require',
  __filename,
];
