#!/usr/bin/env bash
# Makes the sample provider's test clips: mostly WebM with VP9 video and Opus audio, which
# Chromium plays. Run once from any directory; the clips are committed, so this is only needed to change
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

# Matroska with MPEG-2 video and two MP2 audio tracks: a container and codecs that phones' and
# browsers' players do not decode, so the service transcodes it.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc=size=320x180:rate=25:duration=10" \
  -f lavfi -i "sine=frequency=392:sample_rate=48000:duration=10" \
  -f lavfi -i "sine=frequency=587:sample_rate=48000:duration=10" \
  -map 0:v -map 1:a -map 2:a -c:v mpeg2video -b:v 100k -g 25 -c:a mp2 -b:a 48k -ac 1 \
  -metadata:s:a:0 language=eng -metadata:s:a:0 title=English \
  -metadata:s:a:1 language=deu -metadata:s:a:1 title=Deutsch \
  -metadata title="Lumivo sample clip D (MPEG-2, two languages)" clip-d.mkv

# A long clip (over three minutes), so that the end-of-title suggestions can show.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc=size=192x108:rate=6:duration=190" \
  -f lavfi -i "sine=frequency=262:sample_rate=48000:duration=190" \
  -map 0:v -map 1:a -c:v libvpx-vp9 -b:v 16k -deadline good -cpu-used 4 -row-mt 1 -g 60 \
  -pix_fmt yuv420p -c:a libopus -b:a 6k -ac 1 -metadata:s:a:0 language=eng \
  -metadata title="Lumivo sample clip F (long)" clip-f.webm

# Clip C in MP4, for the titles the sample provider serves only to the service.
ffmpeg -hide_banner -loglevel error -y -i clip-c.webm -c copy -movflags +faststart clip-e.mp4

ls -l clip-*
