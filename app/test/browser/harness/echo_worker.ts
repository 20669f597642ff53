// For `npm run bench`: a worker that answers each call at once, as the database worker's answer
// of a change count is shaped: what a round trip between the page and a worker costs, bare.

self.addEventListener("message", (event: MessageEvent<{ id: number }>) => {
  self.postMessage({ id: event.data.id, ok: true, value: 1 });
});
