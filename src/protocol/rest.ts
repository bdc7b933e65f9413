// The REST contract between the app and its server: the route table is in ./routes (one file per
// area, gathered by ./routes/index); the JSON of the replies both ends rely on is in
// ./routes/replies. Requests carry "x-token" (and, for device-bound calls, "x-device-id"); a
// refusal is a status with `ErrorReply`.

export * from './routes/replies';
