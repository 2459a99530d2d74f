// A line that says what the host is doing while it takes a while: on a terminal it counts the
// seconds in place; elsewhere it is printed once, and once more with the outcome.

/**
 * Starts saying `what`; the function returned ends the line with `outcome`.
 * @param {string} what
 * @param {NodeJS.WriteStream} [stream]
 * @returns {(outcome: string) => void}
 */
export function ticker(what, stream = process.stderr) {
  const start = Date.now();
  const seconds = () => `${Math.round((Date.now() - start) / 1000)} s`;
  if (!stream.isTTY) {
    stream.write(`${what}…\n`);
    return (outcome) => stream.write(`${what}: ${outcome} in ${seconds()}.\n`);
  }
  const draw = () => stream.write(`\r${what}… ${seconds()}`);
  draw();
  const timer = setInterval(draw, 1000);
  timer.unref();
  return (outcome) => {
    clearInterval(timer);
    stream.write(`\r\x1b[K${what}: ${outcome} in ${seconds()}.\n`);
  };
}
