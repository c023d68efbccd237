#!/bin/sh
# Makes the terminal's two sounds with sox (Ogg Vorbis: this sox writes no MP3).
#   stamp.ogg     offer sound: three rising tones, 0.6 s
#   knocking.ogg  order-update knock: three low knocks, 0.6 s
set -eu
cd "$(dirname "$0")"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
sox -n -r 44100 -c 1 "$tmp/stamp.wav" \
  synth 0.14 sine 988 fade q 0.005 0.14 0.04 : \
  synth 0.14 sine 1319 fade q 0.005 0.14 0.04 : \
  synth 0.32 sine 1568 fade q 0.005 0.32 0.2 gain -3
sox -n -r 44100 -c 1 "$tmp/thud.wav" \
  synth 0.09 sine 140 synth 0.09 brownnoise mix fade q 0.002 0.09 0.08 lowpass 900 highpass 30 gain -2 pad 0 0.11
sox "$tmp/thud.wav" "$tmp/thud.wav" "$tmp/thud.wav" "$tmp/knock.wav"
sox "$tmp/stamp.wav" -C 3 stamp.ogg
sox "$tmp/knock.wav" -C 3 knocking.ogg
