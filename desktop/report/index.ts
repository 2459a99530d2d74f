/**
 * The site report (`npm run report`): the shell run headless on a maker's
 * site, its pages visited one after another, and what the app answered there
 * beside what failed, written as a table, JSON and HTML. `cli.ts` reads its
 * command line; the rest records, crawls and renders.
 *
 * It runs the app through the host's `DesktopRuntime` and reads the web view
 * engine's events, each through its folder's `index.ts`; neither uses it.
 */
export * from './site_report';
