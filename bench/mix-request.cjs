// Loaded by each worker thread of the mix's load: every connection works as one engineer of the
// crew (worker k of W gives its j-th connection engineer k + j·W, so that no two connections of
// the fifty share one), and every write carries a request id of its own, as the app sends it.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's worker threads require() this file */
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { crew, workers, slots } = JSON.parse(process.env.MIX_LOAD);
// The workers take their numbers in turn: the first to make a folder has it.
let worker = 0;
for (;;) {
  try {
    fs.mkdirSync(path.join(slots, String(worker)));
    break;
  } catch {
    worker++;
  }
}
let connections = 0;

module.exports = function setupRequest(req, context) {
  if (!context.me) context.me = crew[(worker + workers * connections++) % crew.length];
  const headers = { authorization: `Bearer ${context.me.token}` };
  if (req.headers && req.headers.reqid) headers.reqid = crypto.randomUUID();
  return { ...req, path: req.path.replaceAll('{me}', String(context.me.id)), headers };
};
