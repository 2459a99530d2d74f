// Holds each HTTP authentication challenge of the browser until the host answers it.
// The engine asks only when a server challenges, so other requests pass untouched.
// The host attaches to this worker, adds the report binding and answers by calling
// __corvanelAnswerChallenge; challenges that came before it attached are read back
// with __corvanelPendingChallenges.
const pending = new Map();
let next = 0;

const report = (challenge) => {
  const binding = globalThis.__corvanelChallenge;
  if (typeof binding === 'function') binding(JSON.stringify(challenge));
};

globalThis.__corvanelPendingChallenges = () => JSON.stringify([...pending.values()].map(({ challenge }) => challenge));

globalThis.__corvanelAnswerChallenge = (id, credentials) => {
  const entry = pending.get(id);
  if (entry === undefined) return;
  pending.delete(id);
  entry.callback(credentials ? { authCredentials: credentials } : { cancel: true });
};

// The host knows its web views by their DevTools target, which only the debugger API names.
// A tab keeps its target for its life, so each is looked up once.
const targetOfTab = new Map();
const findTarget = (tabId, found) => {
  if (targetOfTab.has(tabId)) return found(targetOfTab.get(tabId));
  chrome.debugger.getTargets((targets) => {
    for (const target of targets) if (target.tabId !== undefined) targetOfTab.set(target.tabId, target.id);
    found(targetOfTab.get(tabId) || '');
  });
};
chrome.tabs.onRemoved.addListener((tabId) => targetOfTab.delete(tabId));

chrome.webRequest.onAuthRequired.addListener(
  (details, callback) => {
    findTarget(details.tabId, (targetId) => {
      const challenge = {
        id: ++next,
        requestId: details.requestId,
        targetId,
        host: details.challenger.host,
        realm: details.realm || '',
      };
      pending.set(challenge.id, { challenge, callback });
      report(challenge);
    });
  },
  { urls: ['<all_urls>'] },
  ['asyncBlocking'],
);

// A request that ends while it waits (the page went away) needs no answer any more.
chrome.webRequest.onErrorOccurred.addListener(
  (details) => {
    for (const [id, { challenge }] of pending) if (challenge.requestId === details.requestId) pending.delete(id);
  },
  { urls: ['<all_urls>'] },
);
