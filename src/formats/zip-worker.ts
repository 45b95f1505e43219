// The ZIP worker: archives written entry by entry off the page's thread (see zip-stream.ts).
import { serveChannel } from '../foundation/worker-channel';
import { zipSink, type ZipSink, type ZipStreamApi } from './zip-stream';

const open = new Map<number, ZipSink>();
/**
 * Ids count up and are not reused, so an id left from a finished or dropped archive cannot reach a
 * newer one.
 */
let nextId = 1;

const sinkOf = (id: number) => {
  const sink = open.get(id);
  if (!sink) throw new Error('打包已结束');
  return sink;
};

serveChannel<ZipStreamApi>({
  open() {
    const id = nextId++;
    open.set(id, zipSink());
    return id;
  },
  add({ id, name, bytes }) {
    sinkOf(id).add(name, new Uint8Array(bytes));
    return true;
  },
  async finish({ id }) {
    const sink = sinkOf(id);
    // Removed before packing settles: a later add or finish with this id throws, even if this
    // finish rejects.
    open.delete(id);
    return sink.finish();
  },
  drop({ id }) {
    open.delete(id);
    return true;
  },
});
