#!/bin/sh
# Makes audio/*.mp3, the short spoken news that the demo's audio articles play:
# Mandarin speech from espeak-ng, mono 22.05 kHz MP3 at 32 kbit/s.
# Needs Debian's espeak-ng and ffmpeg (with libmp3lame).
set -eu
out="$(dirname "$0")/audio"
mkdir -p "$out"
speak() {
  espeak-ng -v cmn -s 150 -w "$out/$1.wav" "$2"
  ffmpeg -y -loglevel error -i "$out/$1.wav" -ac 1 -ar 22050 -codec:a libmp3lame -b:a 32k -map_metadata -1 -fflags +bitexact "$out/$1.mp3"
  rm "$out/$1.wav"
}
speak morning '早上好，欢迎收听青岚资讯早间新闻。今天我们关注民生实事的最新进展，以及各地推进高质量发展的新举措。'
speak history '听党史，悟初心。本期节目带您回顾一段光辉的历史，感受奋斗的力量。'
speak policy '政策解读时间。近日出台的便民服务新政策，让群众办事更省心、更方便。下面为您逐条解读。'
speak culture '这里是文化之声。非遗传承工作坊走进社区，让传统文化焕发新的光彩。'
