// What the media-cache end-to-end tests add to the harness: a probe page that makes a
// picture and a video with the browser's own encoders, shows them from `cache://`
// addresses that the bridge answers, seeks in the video and reports what it saw; and a
// small WebM writer for the encoded frames, with cues, so the video can be seeked.

export interface EncodedFrame {
  /** Base64 of the VP8 frame. */
  data: string;
  /** Microseconds. */
  timestamp: number;
  /**
   * True when the encoder marked the chunk as a key frame. In muxWebm such a frame opens a new
   * cluster and gets a cue point, so this flag decides where the video can be seeked to.
   */
  key: boolean;
}

/**
 * The value that makeMedia in the probe page resolves to. It arrives inside the "made" report,
 * wrapped by settle as ok and value, or as ok false with an error text when encoding failed.
 */
export interface MadeMedia {
  /**
   * Base64 of the PNG without its data URL prefix. The picture is a fixed 48 by 32 pixels; width
   * and height below belong to the video, not to it.
   */
  png: string;
  width: number;
  height: number;
  fps: number;
  /**
   * In the order the encoder put them out. muxWebm relies on that order for its clusters and takes
   * the duration from the last entry.
   */
  frames: EncodedFrame[];
}

/**
 * The page runs show only for a command whose kind is "show", and this type has no kind, so the
 * sender has to add it to the JSON.
 */
export interface ShowCommand {
  image: string;
  video: string;
  /** Seconds into the video to seek to once it plays. */
  seekTo: number;
}

/** The probe page: it waits for commands of the test (JSON texts) and reports each result. */
export function mediaProbePage(serverUrl: string, video = { width: 640, height: 360, fps: 10, seconds: 12, bitrate: 6_000_000 }): string {
  // Both parameters are written into the script as JSON literals. The script reports "load" once,
  // then asks the server for a command about every 100 ms and awaits it before asking again, so
  // commands never overlap; a failed request counts as no command. For make-media, settings drive
  // the encoder: 10 fps for 12 seconds gives 120 frames with a key frame every 10, so 12 key
  // frames at the least. The noise starts from a fixed seed, so the drawn noise is the same on
  // every run. For show, the result comes after playback has moved more than 0.3 seconds past the
  // seek point.
  return `<!doctype html><html translate="no"><head><meta charset="utf-8"><title>Vemora Player</title></head>
<body style="margin:0;background:#000">
<img id="picture" style="width:160px">
<video id="clip" muted playsinline style="width:320px"></video>
<script>
const server = ${JSON.stringify(serverUrl)};
const settings = ${JSON.stringify(video)};
const report = (name, value) => fetch(server + '/report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, value }) }).catch(() => {});
const settle = (promise) => promise.then((value) => ({ ok: true, value }), (error) => ({ ok: false, error: String(error && error.message || error) }));
const base64 = (bytes) => { let text = ''; for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(text); };
const once = (target, event, fail) => new Promise((resolve, reject) => {
  target.addEventListener(event, resolve, { once: true });
  if (fail) target.addEventListener(fail, () => reject(new Error(fail + ': ' + (target.error ? target.error.message || target.error.code : ''))), { once: true });
});

async function makeMedia() {
  const { width, height, fps, seconds, bitrate } = settings;
  const picture = document.createElement('canvas');
  picture.width = 48; picture.height = 32;
  const draw = picture.getContext('2d');
  draw.fillStyle = '#2a6'; draw.fillRect(0, 0, 48, 32); draw.fillStyle = '#fff'; draw.fillRect(8, 8, 16, 16);
  const png = picture.toDataURL('image/png').split(',')[1];

  const frames = [];
  let failure = null;
  const encoder = new VideoEncoder({
    output: (chunk) => { const bytes = new Uint8Array(chunk.byteLength); chunk.copyTo(bytes); frames.push({ data: base64(bytes), timestamp: chunk.timestamp, key: chunk.type === 'key' }); },
    error: (error) => { failure = error; },
  });
  encoder.configure({ codec: 'vp8', width, height, bitrate, framerate: fps });
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  const image = context.createImageData(width, height);
  const words = new Uint32Array(image.data.buffer);
  let seed = 2463534242;
  // Noise keeps the encoder at its bit rate, so the file is large enough to need ranges.
  for (let i = 0; i < fps * seconds; i += 1) {
    for (let p = 0; p < words.length; p += 1) { seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5; words[p] = seed | 0xff000000; }
    context.putImageData(image, 0, 0);
    context.fillStyle = '#fff'; context.font = '48px sans-serif'; context.fillText(String(i), 20, 60);
    const frame = new VideoFrame(canvas, { timestamp: Math.round(i * 1e6 / fps), duration: Math.round(1e6 / fps) });
    encoder.encode(frame, { keyFrame: i % fps === 0 });
    frame.close();
  }
  await encoder.flush();
  if (failure) throw failure;
  return { png, width, height, fps, frames };
}

async function show(command) {
  const picture = document.getElementById('picture');
  const image = await api.cacheMediaFile(command.image);
  picture.src = 'cache://' + image;
  await once(picture, 'load', 'error');
  const bytes = await api.readCacheFileBytes('cache://' + image);
  await report('image', { name: image, width: picture.naturalWidth, height: picture.naturalHeight, bytes: bytes.length });

  const clip = document.getElementById('clip');
  const video = await api.cacheMediaFile(command.video);
  clip.src = 'cache://' + video;
  const playing = once(clip, 'playing', 'error');
  await clip.play();
  await playing;
  const duration = clip.duration;
  const seeked = once(clip, 'seeked', 'error');
  clip.currentTime = command.seekTo;
  await seeked;
  const seekedAt = clip.currentTime;
  await new Promise((resolve, reject) => {
    const check = () => { if (clip.currentTime > seekedAt + 0.3) { clip.removeEventListener('timeupdate', check); resolve(); } };
    clip.addEventListener('timeupdate', check);
    clip.addEventListener('error', () => reject(new Error('error after the seek')), { once: true });
  });
  return { name: video, duration, seekedAt, playedTo: clip.currentTime, paused: clip.paused };
}

(async () => {
  await report('load', { api: typeof window.api });
  for (;;) {
    const { action } = await fetch(server + '/command').then((r) => r.json()).catch(() => ({}));
    if (action) {
      const command = JSON.parse(action);
      if (command.kind === 'make-media') await report('made', await settle(makeMedia()));
      if (command.kind === 'show') await report('shown', await settle(show(command)));
      if (command.kind === 'preload') {
        const counts = [];
        const answer = await settle(api.preloadMedia(command.list, { holdFiles: true, onCounts: (value) => counts.push(value) }));
        await report('preloaded', { ...answer, counts });
      }
      if (command.kind === 'cache') await report('cached', await settle(api.cacheMediaFile(command.address)));
      if (command.kind === 'reload') api.reloadApp();
      if (command.kind === 'outside') await report('outside', await Promise.all(command.names.map((name) => settle(api.readCacheFileBytes(name)))));
      if (command.kind === 'read') {
        const answer = await settle(api.readCacheFileBytes(command.name).then(async (bytes) => ({
          length: bytes.length,
          sha256: [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join(''),
        })));
        await report('read', answer);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
})();
</script></body></html>`;
}

// EBML, as far as a WebM file of one VP8 track needs it. Sizes are written in their
// eight-byte form, so an element's length never depends on its content's.
const ids = {
  ebml: [0x1a, 0x45, 0xdf, 0xa3],
  ebmlVersion: [0x42, 0x86],
  ebmlReadVersion: [0x42, 0xf7],
  maxIdLength: [0x42, 0xf2],
  maxSizeLength: [0x42, 0xf3],
  docType: [0x42, 0x82],
  docTypeVersion: [0x42, 0x87],
  docTypeReadVersion: [0x42, 0x85],
  segment: [0x18, 0x53, 0x80, 0x67],
  info: [0x15, 0x49, 0xa9, 0x66],
  timecodeScale: [0x2a, 0xd7, 0xb1],
  duration: [0x44, 0x89],
  muxingApp: [0x4d, 0x80],
  writingApp: [0x57, 0x41],
  tracks: [0x16, 0x54, 0xae, 0x6b],
  trackEntry: [0xae],
  trackNumber: [0xd7],
  trackUid: [0x73, 0xc5],
  trackType: [0x83],
  codecId: [0x86],
  defaultDuration: [0x23, 0xe3, 0x83],
  video: [0xe0],
  pixelWidth: [0xb0],
  pixelHeight: [0xba],
  cues: [0x1c, 0x53, 0xbb, 0x6b],
  cuePoint: [0xbb],
  cueTime: [0xb3],
  cueTrackPositions: [0xb7],
  cueTrack: [0xf7],
  cueClusterPosition: [0xf1],
  cluster: [0x1f, 0x43, 0xb6, 0x75],
  timecode: [0xe7],
  simpleBlock: [0xa3],
};

/**
 * The first byte, 0x01, marks an eight-byte size and leaves seven bytes for the value. writeUIntBE
 * takes at most six bytes, so byte 1 stays zero and lengths must be below 2^48. A length of 300
 * becomes 01 00 00 00 00 00 01 2c.
 */
function size8(length: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes[0] = 0x01;
  bytes.writeUIntBE(length, 2, 6);
  return bytes;
}
/**
 * Id, size, then the payloads joined. A child element is just another payload, so nested calls
 * build the tree from the inside out, and the size counts the body without the id and the size
 * field. Track number 1 takes 1 + 8 + 1 = 10 bytes.
 */
const element = (id: number[], ...payload: Buffer[]) => {
  const body = Buffer.concat(payload);
  return Buffer.concat([Buffer.from(id), size8(body.length), body]);
};
/**
 * Big-endian with a fixed width in bytes, at most 6. A value that doesn't fit makes writeUIntBE
 * throw instead of being cut off; the default of 4 bytes holds up to 4294967295.
 */
const uint = (value: number, width = 4) => {
  const bytes = Buffer.alloc(width);
  bytes.writeUIntBE(value, 0, width);
  return bytes;
};
/**
 * Eight bytes, not eight bits. BigInt throws on a fraction, so the value must be a whole number.
 */
const uint8 = (value: number) => {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(value));
  return bytes;
};
const float = (value: number) => {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(value);
  return bytes;
};

/** A WebM file of the frames, one cluster per key frame, with the cues before the clusters. */
export function muxWebm(media: Pick<MadeMedia, 'width' | 'height' | 'fps' | 'frames'>): Buffer {
  // Left unrounded, since it may be a fraction: 100 at 10 fps, but 33.33 at 30 fps.
  const frameMs = 1000 / media.fps;
  const groups: Array<{ timeMs: number; frames: EncodedFrame[] }> = [];
  for (const frame of media.frames) {
    // The second condition gives a first frame that is no key frame a group too, so the push below
    // finds one. The group's time is rounded the same way as the block times further down, so its
    // first frame lands at offset 0.
    if (frame.key || groups.length === 0) groups.push({ timeMs: Math.round(frame.timestamp / 1000), frames: [] });
    groups[groups.length - 1].frames.push(frame);
  }
  // Built before the cues, because the cue positions are sums of these buffers' lengths.
  const clusters = groups.map((group) =>
    element(
      ids.cluster,
      element(ids.timecode, uint(group.timeMs)),
      ...group.frames.map((frame) => {
        // Four bytes ahead of the frame data: the track number, a two-byte time and the flags.
        // 0x81 is track 1 in the one-byte form of an EBML number and must match the track entry's
        // number.
        const header = Buffer.alloc(4);
        header[0] = 0x81;
        // Milliseconds relative to the cluster, as a signed 16-bit number: a frame at 1300000
        // microseconds in the cluster of 1000 ms gets 300. A frame more than 32767 ms after its
        // cluster's start makes the write throw, so key frames must come more often than that.
        header.writeInt16BE(Math.round(frame.timestamp / 1000) - group.timeMs, 1);
        header[3] = frame.key ? 0x80 : 0x00;
        return element(ids.simpleBlock, header, Buffer.from(frame.data, 'base64'));
      }),
    ),
  );
  // At least one frame is needed; with an empty list, reading its timestamp below throws.
  const last = media.frames[media.frames.length - 1];
  // A scale of 1000000 nanoseconds makes one tick a millisecond, the unit of the cluster, block
  // and cue times. The duration adds one frame length to the last timestamp: 11900 + 100 = 12000
  // for 120 frames at 10 fps.
  const info = element(
    ids.info,
    element(ids.timecodeScale, uint(1_000_000)),
    element(ids.duration, float(last.timestamp / 1000 + frameMs)),
    element(ids.muxingApp, Buffer.from('vemora-tests')),
    element(ids.writingApp, Buffer.from('vemora-tests')),
  );
  // The default duration is in nanoseconds whatever the scale, 100000000 at 10 fps. Width and
  // height are given two bytes, so neither may exceed 65535.
  const tracks = element(
    ids.tracks,
    element(
      ids.trackEntry,
      element(ids.trackNumber, uint(1, 1)),
      element(ids.trackUid, uint(1, 1)),
      element(ids.trackType, uint(1, 1)),
      element(ids.codecId, Buffer.from('V_VP8')),
      element(ids.defaultDuration, uint(Math.round(frameMs * 1e6))),
      element(ids.video, element(ids.pixelWidth, uint(media.width, 2)), element(ids.pixelHeight, uint(media.height, 2))),
    ),
  );
  // Fixed widths for the time and the position make a cue point 58 bytes long whatever its values.
  // Letting either width follow the value would break the length computed from zeros below.
  const cueFor = (timeMs: number, position: number) =>
    element(
      ids.cuePoint,
      element(ids.cueTime, uint(timeMs)),
      element(ids.cueTrackPositions, element(ids.cueTrack, uint(1, 1)), element(ids.cueClusterPosition, uint8(position))),
    );
  // Every cue point has the same length, so the cues' length is known before the positions.
  const cuesLength = element(ids.cues, ...groups.map(() => cueFor(0, 0))).length;
  // Counted from the first byte of the segment's content, so neither the EBML header nor the
  // segment's own id and size is included. With 12 clusters the cues take 12 + 12 * 58 = 708
  // bytes, and info and tracks 89 and 112, so the first cluster starts at 909.
  let position = info.length + tracks.length + cuesLength;
  const cues = element(
    ids.cues,
    ...groups.map((group, index) => {
      // Takes the position before it moves past this cluster; the next callback then sees the
      // start of the following one. This depends on groups and clusters sharing the same index and
      // order.
      const cue = cueFor(group.timeMs, position);
      position += clusters[index].length;
      return cue;
    }),
  );
  // The two length limits match what this writer produces: ids of up to four bytes and sizes of
  // eight.
  const header = element(
    ids.ebml,
    element(ids.ebmlVersion, uint(1, 1)),
    element(ids.ebmlReadVersion, uint(1, 1)),
    element(ids.maxIdLength, uint(4, 1)),
    element(ids.maxSizeLength, uint(8, 1)),
    element(ids.docType, Buffer.from('webm')),
    element(ids.docTypeVersion, uint(2, 1)),
    element(ids.docTypeReadVersion, uint(2, 1)),
  );
  // The order inside the segment must stay info, tracks, cues, clusters, since the cue positions
  // were summed for exactly this layout. Another element placed before the clusters has to be
  // added to the starting position as well.
  return Buffer.concat([header, element(ids.segment, info, tracks, cues, ...clusters)]);
}
