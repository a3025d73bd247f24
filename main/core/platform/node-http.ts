/**
 * Node's http module, taken as the built-in object rather than by an ES import: the import builds a
 * facade that reads every export, and three of them (WebSocket, MessageEvent, CloseEvent) load Node's
 * whole fetch implementation, a large share of the back end's start-up that nothing here uses.
 */
export const http = process.getBuiltinModule("node:http");
