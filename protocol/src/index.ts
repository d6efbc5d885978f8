// The wire contract between the client and the backend: the call envelope, route names with their
// payload and reply types, message codes, and the records both sides exchange. Types only, plus a
// few constants that both sides must agree on.

export * from './records.js';
export * from './routes.js';
export * from './envelope.js';
