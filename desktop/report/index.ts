/**
 * The site report (`npm run report`): the shell run headless on a maker's
 * site, its pages visited, and what the app answered there beside what
 * failed, written as a table, JSON and HTML. `cli.ts` reads its command
 * line; `report.ts` is the report's shape, `recorder.ts` makes its records,
 * `page_visit.ts` is one visit of a page, `visitor.ts` a run of the shell
 * that visits pages, `link_pass.ts` reads a page's links from its HTML
 * without rendering it, `crawler.ts` orders the pages among the visitors,
 * `shard.ts` splits a crawl and joins it again, and one file renders each format.
 *
 * It runs the app through the host's `DesktopRuntime` and reads the web view
 * engine's events, each through its folder's `index.ts`; neither uses it.
 */
export { crawl, type Crawl, type CrawlOptions } from './crawler';
export { reportHtml, reportHtmlParts } from './html_report';
export { reportJson } from './json_report';
export { SiteRecorder } from './recorder';
export * from './report';
export { inShard, mergeReports, parseShard, readReport, type Shard } from './shard';
export { summaryTable } from './text_table';
export {
  InvalidSelector,
  Visitor,
  defaultJobs,
  type PageVisitor,
  type StartRun,
  type VisitResult,
  type VisitTask,
} from './visitor';
