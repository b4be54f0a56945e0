// SHA-256 of a backup's content away from the page: over megabytes the
// browser works out the digest in the calling thread, and the page would
// stand still meanwhile.
self.onmessage = async (e: MessageEvent<ArrayBuffer>) => {
  const sum = await crypto.subtle.digest('SHA-256', e.data);
  self.postMessage(sum, [sum]);
};
