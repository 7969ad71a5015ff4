#!/usr/bin/env bash
# Makes the sample provider's test clips: WebM with VP9 video and Opus audio, which Chromium
# plays. Run once from any directory; the clips are committed, so this is only needed to change
# them. Needs ffmpeg with libvpx and libopus.
set -euo pipefail
cd "$(dirname "$0")"

vp9=(-c:v libvpx-vp9 -b:v 160k -deadline good -cpu-used 4 -row-mt 1 -g 48 -pix_fmt yuv420p)
opus=(-c:a libopus -b:a 48k)

# A short clip with one English audio track.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=426x240:rate=24:duration=6" \
  -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=6" \
  -map 0:v -map 1:a "${vp9[@]}" "${opus[@]}" \
  -metadata:s:a:0 language=eng -metadata:s:a:0 title=English \
  -metadata title="Lumivo sample clip A" clip-a.webm

# A clip with two audio tracks in different languages (English and French).
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "smptehdbars=size=426x240:rate=24:duration=8" \
  -f lavfi -i "sine=frequency=523:sample_rate=48000:duration=8" \
  -f lavfi -i "sine=frequency=659:sample_rate=48000:duration=8" \
  -map 0:v -map 1:a -map 2:a "${vp9[@]}" "${opus[@]}" \
  -metadata:s:a:0 language=eng -metadata:s:a:0 title=English \
  -metadata:s:a:1 language=fra -metadata:s:a:1 title="Français" \
  -metadata title="Lumivo sample clip B (two languages)" clip-b.webm

# A longer, smaller clip for seeking and previews.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "mandelbrot=size=320x180:rate=15,trim=duration=20" \
  -f lavfi -i "sine=frequency=330:sample_rate=48000:duration=20" \
  -map 0:v -map 1:a -c:v libvpx-vp9 -b:v 90k -deadline good -cpu-used 4 -row-mt 1 -g 30 \
  -pix_fmt yuv420p -c:a libopus -b:a 32k \
  -metadata:s:a:0 language=spa -metadata:s:a:0 title="Español" \
  -metadata title="Lumivo sample clip C" clip-c.webm

ls -l clip-*.webm
