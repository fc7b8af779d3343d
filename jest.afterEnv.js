/* global afterAll */
// A notice stays up for three seconds of real time. One still up when a file's last test ends
// would keep the Jest worker alive for those seconds after the file; every notice queue a file
// showed something in is emptied once the file is done (after the screens are unmounted).
const { SnackbarQueue } = require('./src/core/snackbar');

const queues = new Set();
const show = SnackbarQueue.prototype.show;
SnackbarQueue.prototype.show = function (...args) {
  queues.add(this);
  return show.apply(this, args);
};

afterAll(() => {
  for (const queue of queues) queue.clear();
  queues.clear();
});
