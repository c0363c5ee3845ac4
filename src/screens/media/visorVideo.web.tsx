// Browser adapter of the video view: a `<video controls>` with the whole picture fitted, not looping, started
// at once.
import { useEffect, useRef } from 'react';

export function VisorVideo({ uri }: { uri: string }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    try {
      void v.play()?.catch(() => undefined);
    } catch {
      // No playback here (a document without media support).
    }
  }, [uri]);
  return (
    <video
      ref={ref}
      key={uri}
      src={uri}
      controls
      autoPlay
      playsInline
      loop={false}
      aria-label="Video"
      style={{
        flex: 1,
        width: '100%',
        height: '100%',
        minHeight: 0,
        objectFit: 'contain',
        background: '#000000',
      }}
    />
  );
}
