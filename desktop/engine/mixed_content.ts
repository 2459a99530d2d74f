/**
 * Mixed content the engine blocked, told once for each request of the page
 * it blocked. Android's WebView has no callback for it; the host tells of it
 * by itself. The engine reports every blocked fetch as an issue, the
 * speculative ones too: its preload scanner fetches an image or a script
 * ahead of the parser, is blocked, and the parser's own request is blocked
 * again, so one `<img>` makes two issues. Only the parser's is a request of
 * the page's, which the Network domain reports as a load failed for mixed
 * content; an issue is told once its request has failed so (the two come in
 * either order). A frame's navigation refused as mixed content has no
 * request: its issue is told as it comes.
 */
import type { CdpSession } from './cdp';

/** What was blocked, and the page it was blocked on. */
export type BlockedMixedContent = (insecureUrl: string, page: string) => void;

interface MixedContentIssueDetails {
  resolutionStatus: string;
  insecureURL: string;
  mainResourceURL: string;
  request?: { requestId: string };
}

// Issues and failures that have not met their other half: speculative fetches' issues never do.
const unmatchedLimit = 1000;

/** Tells `blocked` of each request of the page's that the engine blocked as mixed content; returns what stops it. */
export function watchBlockedMixedContent(session: Pick<CdpSession, 'on'>, blocked: BlockedMixedContent): () => void {
  const issues = new Map<string, MixedContentIssueDetails>();
  const failed = new Set<string>();
  const tell = (details: MixedContentIssueDetails) => blocked(details.insecureURL, details.mainResourceURL);
  const offs = [
    session.on('Audits.issueAdded', ({ issue }) => {
      const details: MixedContentIssueDetails | undefined = issue.details?.mixedContentIssueDetails;
      if (issue.code !== 'MixedContentIssue' || details?.resolutionStatus !== 'MixedContentBlocked') return;
      const id = details.request?.requestId;
      if (id === undefined) return tell(details);
      if (failed.delete(id)) return tell(details);
      if (issues.size >= unmatchedLimit) issues.clear();
      issues.set(id, details);
    }),
    session.on('Network.loadingFailed', ({ requestId, blockedReason }) => {
      if (blockedReason !== 'mixed-content') return;
      const details = issues.get(requestId);
      if (details !== undefined) {
        issues.delete(requestId);
        return tell(details);
      }
      if (failed.size >= unmatchedLimit) failed.clear();
      failed.add(requestId);
    }),
  ];
  return () => offs.forEach((off) => off());
}
