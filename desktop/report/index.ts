/**
 * The site report (`npm run report`): the shell run headless on a maker's
 * site, its pages visited one after another, and what the app answered there
 * beside what failed, written as a table, JSON and HTML. `cli.ts` reads its
 * command line; `report.ts` is the report's shape, `recorder.ts` makes its
 * records, `crawler.ts` visits the pages, and one file renders each format.
 *
 * It runs the app through the host's `DesktopRuntime` and reads the web view
 * engine's events, each through its folder's `index.ts`; neither uses it.
 */
export { InvalidSelector, crawl } from './crawler';
export { reportHtml } from './html_report';
export { reportJson } from './json_report';
export { SiteRecorder } from './recorder';
export * from './report';
export { summaryTable } from './text_table';
