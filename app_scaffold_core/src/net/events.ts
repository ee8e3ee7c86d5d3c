// Event feeds behind the two stream calls. Each stream call adds a sink (a channel of the host);
// items are posted to every sink in order. Items queue per sink and go out together on the next
// turn of the loop; a sink that falls more than `capacity` items behind loses the oldest ones
// and is told so with one `lagged` item before the rest.
import type { CoreContext } from '../registry.ts';
import { closedReply, okReply, type WireType } from '../wire.ts';

interface Sink<T> {
  ctx: CoreContext;
  channel: bigint;
  queue: T[];
  dropped: number;
}

export class EventFeed<T> {
  private sinks: Sink<T>[] = [];
  private backlog: T[] = [];
  private backlogDropped = 0;
  private scheduled = false;

  constructor(
    private readonly itemType: WireType<T>,
    private readonly lagged: (dropped: number) => T,
    private readonly opts: { capacity: number; keepBeforeFirstSink: number; maxSinks: number },
  ) {}

  /** Starts posting to a new sink; with `withBacklog`, what happened before any sink existed comes first. */
  subscribe(ctx: CoreContext, channelText: string, withBacklog: boolean): void {
    if (!/^-?\d+$/.test(channelText)) throw new Error(`stream sink "${channelText}" is not a channel number`);
    const sink: Sink<T> = { ctx, channel: BigInt(channelText), queue: [], dropped: 0 };
    if (withBacklog && this.sinks.length === 0) {
      sink.queue = this.backlog;
      sink.dropped = this.backlogDropped;
      this.backlog = [];
      this.backlogDropped = 0;
    }
    this.sinks.push(sink);
    // A host that re-subscribes has let its older streams go; keep the newest few and end the rest.
    while (this.sinks.length > this.opts.maxSinks) {
      const old = this.sinks.shift()!;
      old.ctx.post(old.channel, closedReply());
    }
    this.schedule();
  }

  get sinkCount(): number {
    return this.sinks.length;
  }

  emit(item: T): void {
    if (this.sinks.length === 0) {
      if (this.opts.keepBeforeFirstSink > 0) {
        this.backlog.push(item);
        if (this.backlog.length > this.opts.keepBeforeFirstSink) {
          this.backlog.shift();
          this.backlogDropped++;
        }
      }
      return;
    }
    for (const s of this.sinks) {
      s.queue.push(item);
      if (s.queue.length > this.opts.capacity) {
        s.queue.shift();
        s.dropped++;
      }
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    for (const s of this.sinks) {
      const items = s.queue;
      s.queue = [];
      if (s.dropped > 0) {
        s.ctx.post(s.channel, okReply(this.itemType, this.lagged(s.dropped)));
        s.dropped = 0;
      }
      for (const item of items) s.ctx.post(s.channel, okReply(this.itemType, item));
    }
  }
}
