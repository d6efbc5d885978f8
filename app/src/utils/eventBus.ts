// The app's publish-and-subscribe channel between screens, with the list of its events. It exists
// from the moment this module loads; the `event-bus` start-up unit only makes it reachable app-wide.

import mitt, { type Emitter } from 'mitt';
import type { ContentID } from '@ambrel/protocol';

/** The network status record the network status service reports. */
export interface ConnectionStatus {
  connected: boolean;
  connectionType: string;
}

export type BusEvents = {
  /** The network status changed. */
  connectionChange: ConnectionStatus;
  /** A downloaded title was removed while the downloads view is on. */
  contentRemoved: ContentID;
  /** A favourite was removed. */
  contentUnfavorited: ContentID;
  /** Seconds to move the playhead by: -5 or 5. */
  changeTime: number;
  /** Pause the video player. */
  pause: undefined;
};

export type EventBus = Emitter<BusEvents>;

export const bus: EventBus = mitt<BusEvents>();
