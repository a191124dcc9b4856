// How the backend's process is started, from the server's folder: by `npm start` and by the
// benchmarks, so that they measure what runs (`npm start` in server/ repeats it).
//
// A young generation of 64 MB instead of V8's 16: with thousands of phones tracking, the messages
// and patches of a fix live through a batch of writes, and with the default size many were copied
// into the old generation first. At 10,000 phones (the tracking benchmark) the main thread's
// collections took 27 ms a second instead of 41-55.
export const SERVER_NODE_ARGS = ['--max-semi-space-size=64', '--import', 'tsx', 'src/server.ts'];
