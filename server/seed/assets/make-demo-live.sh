#!/bin/sh
# Makes live/demo.m3u8 and its segments, the stream that the demo's on-air live
# articles play: eight seconds of a moving pattern with a caption, in two-second
# MPEG-TS segments (H.264 baseline, AAC), named .m2ts so that no tool takes them
# for TypeScript. The playlist is a finished (VOD) list, so players stop at its
# end rather than wait for more.
# Needs Debian's ffmpeg and fonts-noto-cjk.
set -eu
out="$(dirname "$0")/live"
font=/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc
mkdir -p "$out"
rm -f "$out"/demo*.m2ts "$out"/demo.m3u8
ffmpeg -y -loglevel error \
  -f lavfi -i "testsrc2=s=426x240:rate=20,format=yuv420p" \
  -f lavfi -i "sine=frequency=523:sample_rate=22050" -t 8 \
  -vf "drawbox=x=0:y=0:w=iw:h=44:color=0xc31820@0.85:t=fill,drawtext=fontfile=$font:text='青岚资讯 直播演示':fontcolor=white:fontsize=24:x=12:y=9,drawtext=fontfile=$font:text='LIVE %{eif\:t\:d}s':fontcolor=white:fontsize=18:x=w-tw-12:y=13" \
  -c:v libx264 -profile:v baseline -level 3.0 -preset veryslow -crf 34 -g 40 -keyint_min 40 -sc_threshold 0 \
  -c:a aac -b:a 24k -af volume=0.15 -shortest \
  -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod -hls_segment_filename "$out/demo%d.m2ts" "$out/demo.m3u8"
