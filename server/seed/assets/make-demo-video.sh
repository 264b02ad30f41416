#!/bin/sh
# Makes demo.mp4, the short clip that the demo video articles play:
# a moving gradient with a caption, six seconds, H.264 baseline with a quiet tone.
# Needs Debian's ffmpeg and fonts-noto-cjk.
set -eu
font=/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc
ffmpeg -y -loglevel error \
  -f lavfi -i "gradients=s=480x270:c0=0x0b5394:c1=0x38a3a5:x0=0:y0=0:x1=480:y1=270:speed=0.02:rate=25,format=yuv420p" \
  -f lavfi -i "sine=frequency=440:sample_rate=22050" -t 6 \
  -vf "drawbox=x='40+mod(t*60\,360)':y=180:w=60:h=60:color=white@0.35:t=fill,drawtext=fontfile=$font:text='青岚资讯 演示视频':fontcolor=white:fontsize=34:x=(w-text_w)/2:y=80,drawtext=fontfile=$font:text='%{eif\:t\:d}s':fontcolor=white@0.8:fontsize=20:x=20:y=20" \
  -c:v libx264 -profile:v baseline -level 3.0 -preset veryslow -crf 32 -pix_fmt yuv420p \
  -c:a aac -b:a 32k -af volume=0.2 -movflags +faststart -shortest "$(dirname "$0")/demo.mp4"
