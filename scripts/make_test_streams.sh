#!/usr/bin/env bash
# Regenerates the test streams in test-data/streams (needs ffmpeg with libx264, and node).
# Usage: bash scripts/make_test_streams.sh
# MPEG-TS files are stored as .m2ts; the stream server serves them under their .ts names.
# All streams: H.264 (Main, yuv420p) + AAC-LC, 25 fps, 6 s, 2 s GOP = 2 s segments,
# so every segment starts with a key frame and a live-style server can loop them with
# EXT-X-DISCONTINUITY.
set -euo pipefail
cd "$(dirname "$0")/../test-data/streams"

FPS=25
DUR=6
GOP=$((FPS * 2))
X264=(-threads 1 -c:v libx264 -preset slow -profile:v main -pix_fmt yuv420p -g "$GOP" -keyint_min "$GOP" -sc_threshold 0 -bf 0)
AAC=(-c:a aac -ac 1 -ar 48000 -b:a 32k)

# label TEXT -> a drawtext filter, or nothing when ffmpeg/fonts cannot draw text
label() {
  if ffmpeg -v quiet -f lavfi -i "color=c=black:s=64x64:d=0.04" -vf "drawtext=text=x:font=DejaVu Sans" -f null - 2>/dev/null; then
    echo ",drawtext=text='$1':font=DejaVu Sans:fontsize=h/10:fontcolor=white:box=1:boxcolor=black@0.6:x=(w-tw)/2:y=h*0.78"
  fi
}

# enc WxH TONE_HZ LABEL EXTRA_FILTER VIDEO_KBPS OUTPUT_ARGS... -> encodes a test pattern + sine tone
enc() {
  local size=$1 tone=$2 text=$3 extra=$4 kbps=$5
  shift 5
  ffmpeg -v error -y \
    -f lavfi -i "testsrc2=s=${size}:r=${FPS}:d=${DUR}${extra}$(label "$text")" \
    -f lavfi -i "sine=f=${tone}:r=48000:d=${DUR}" \
    "${X264[@]}" -b:v "${kbps}k" -maxrate "$((kbps * 3 / 2))k" -bufsize "$((kbps * 2))k" "${AAC[@]}" "$@"
}

rm -rf hls720 hls480 hls43 hlsswitch ts broken archive
mkdir -p hls720 hls480 hls43 hlsswitch ts broken archive

# (a) HLS, MPEG-TS segments, 1280x720, 440 Hz
enc 1280x720 440 "A 1280x720" "" 180 \
  -f hls -hls_time 2 -hls_playlist_type vod -hls_flags independent_segments \
  -hls_segment_filename 'hls720/seg%d.ts' hls720/index.m3u8

# (b) HLS, 854x480, 660 Hz, colours inverted so that it looks different
enc 854x480 660 "B 854x480" ",negate" 120 \
  -f hls -hls_time 2 -hls_playlist_type vod -hls_flags independent_segments \
  -hls_segment_filename 'hls480/seg%d.ts' hls480/index.m3u8

# (b1) HLS, 640x480: a 4:3 picture, as an SD channel of an ISP list, 770 Hz
enc 640x480 770 "D 640x480" ",hue=h=200" 120 \
  -f hls -hls_time 2 -hls_playlist_type vod -hls_flags independent_segments \
  -hls_segment_filename 'hls43/seg%d.ts' hls43/index.m3u8

# (b2) resolution change inside one stream: 2 segments of 720p, a discontinuity, 2 of 480p
cat > hlsswitch/index.m3u8 <<'EOF'
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-TARGETDURATION:2
#EXT-X-MEDIA-SEQUENCE:0
#EXT-X-PLAYLIST-TYPE:VOD
#EXTINF:2.000000,
../hls720/seg0.ts
#EXTINF:2.000000,
../hls720/seg1.ts
#EXT-X-DISCONTINUITY
#EXTINF:2.000000,
../hls480/seg1.ts
#EXTINF:2.000000,
../hls480/seg2.ts
#EXT-X-ENDLIST
EOF

# (c) one progressive MPEG-TS file (for mpegts.js) and the same content as FLV, 640x360, 550 Hz
enc 640x360 550 "C 640x360 TS" ",hue=h=90" 120 \
  -f mpegts -mpegts_flags +resend_headers ts/stream.ts
ffmpeg -v error -y -i ts/stream.ts -c copy -f flv ts/stream.flv

# (c2) 40 s of MPEG-TS, 426x240, for the catch-up tests: an archive that plays on while a test seeks
ffmpeg -v error -y \
  -f lavfi -i "testsrc2=s=426x240:r=${FPS}:d=40$(label "D archive")" \
  -f lavfi -i "sine=f=330:r=48000:d=40" \
  "${X264[@]}" -b:v 40k -maxrate 60k -bufsize 80k "${AAC[@]}" \
  -f mpegts -mpegts_flags +resend_headers archive/long.ts

# (d) broken streams
# playlist whose segments do not exist (404)
cat > broken/missing-segments.m3u8 <<'EOF'
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-TARGETDURATION:2
#EXT-X-MEDIA-SEQUENCE:0
#EXT-X-PLAYLIST-TYPE:VOD
#EXTINF:2.000000,
missing0.ts
#EXTINF:2.000000,
missing1.ts
#EXTINF:2.000000,
missing2.ts
#EXT-X-ENDLIST
EOF
# deterministic garbage bytes (no 0x47 sync byte at any 188-byte step, no "#EXTM3U")
node -e '
  let x = 12345; const b = Buffer.alloc(16384);
  for (let i = 0; i < b.length; i++) { x = (x * 1103515245 + 12345) >>> 0; b[i] = x >>> 24; if (b[i] === 0x47) b[i] = 0x46; }
  require("fs").writeFileSync("broken/garbage.ts", b);'
# valid playlist whose segments are garbage
sed -e 's/missing[0-9]\.ts/garbage.ts/' broken/missing-segments.m3u8 > broken/garbage-segments.m3u8

# TypeScript tooling would read *.ts as source code.
find . -name '*.ts' -exec sh -c 'mv "$1" "${1%.ts}.m2ts"' _ {} \;

find . -type f -printf "%s\t%p\n" | sort -k2
du -sb . | awk '{print "total bytes: " $1}'
