// The socket server passes every frame, action, call and reply through streams that are singly
// linked lists: each written node points to the one written after it, and a consumer walks along
// them. Nothing unlinks a node once it has been read, so a read node that the young generation's
// collector has moved to the old generation (a socket's current node while it sat idle, say) keeps
// the node after it alive, that one the next, and so on: under load every packet, with the call's
// data or the reply's rows, was copied by each young collection and then promoted, until the next
// full collection (pauses of 3 to 7 ms every 100 ms or so while ten sockets paged the library).
// Here a stream's only consumer unlinks the nodes it has passed each time it asks for the next;
// where a stream has more than one consumer, a slower one may still be behind, and the nodes stay
// linked.

import { createRequire } from 'node:module';
import type Consumer from 'writable-consumable-stream/consumer';

type StreamNode = Consumer.Node<unknown>;

/** The consumer class of the streams the socket server itself uses (resolved from its own folder). */
function socketServerConsumer(): typeof Consumer {
  const fromSocketServer = createRequire(createRequire(import.meta.url).resolve('socketcluster-server'));
  return fromSocketServer('writable-consumable-stream/consumer') as typeof Consumer;
}

/** Clears the links from `from` up to (not including) `to`, which lies ahead of it on the list. */
function unlinkUpTo(from: StreamNode, to: StreamNode): void {
  let node: StreamNode | null = from;
  while (node && node !== to) {
    const after: StreamNode | null = node.next;
    node.next = null;
    node = after;
  }
}

/** Where a consumer stood when it last asked for a value. */
const LAST_ASKED = Symbol('node where the consumer last asked');
type UnlinkingConsumer = Consumer<unknown> & { [LAST_ASKED]?: StreamNode };

let installed = false;

/**
 * Makes every stream's only consumer unlink, each time it asks for a value, the nodes it has
 * passed since it last asked. The node it stands on stays linked: the next value comes from it.
 * Once per process.
 */
export function unlinkConsumedNodes(): void {
  if (installed) return;
  installed = true;
  const { prototype } = socketServerConsumer();
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the consumer as `this`
  const { next } = prototype;
  prototype.next = function (this: UnlinkingConsumer) {
    const from = this[LAST_ASKED];
    // `return()` drops the current node: then there is nothing to unlink up to.
    const at: StreamNode | undefined = this.currentNode;
    if (from && at && from !== at && this.stream.getConsumerCount() <= 1) unlinkUpTo(from, at);
    this[LAST_ASKED] = at;
    return next.call(this);
  };
}
