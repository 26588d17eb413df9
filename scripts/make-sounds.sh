#!/bin/sh
# Synthesises the app's two sounds with sox and encodes them with lame:
#   src/assets/sound/chat.mp3       a short two-note chime for an arriving chat message
#   src/assets/sound/ring-tovra.mp3 a ring made of whole cycles that start and end in
#                                   silence, so the looped sound has no click at the seam
# Needs Debian's sox, libsox-fmt-mp3 (only for checking) and lame.
# Run from the repository root: sh scripts/make-sounds.sh
set -eu

out=src/assets/sound
rate=44100
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"

# tone FILE SECONDS HZ: a bell-like note (fundamental plus a soft octave and
# twelfth) with a 4 ms attack and a logarithmic decay to silence.
tone() {
  f2=$(awk "BEGIN { print $3 * 2 }")
  f3=$(awk "BEGIN { print $3 * 3 }")
  sox -n -r "$rate" -c 3 -b 16 "$tmp/tone3.wav" synth "$2" sine "$3" sine "$f2" sine "$f3"
  sox "$tmp/tone3.wav" -c 1 "$1" remix 1v0.70,2v0.22,3v0.08 fade l 0.004 "$2" "$(awk "BEGIN { print $2 - 0.004 }")"
}

# delayed FILE SECONDS: FILE preceded by SECONDS of silence
delayed() {
  sox "$1" "$tmp/d.wav" pad "$2" 0
  mv "$tmp/d.wav" "$1"
}

# --- chat chime: C6 then G6, 0.65 s in all -------------------------------
tone "$tmp/c6.wav" 0.45 1046.50
tone "$tmp/g6.wav" 0.50 1567.98
delayed "$tmp/g6.wav" 0.12
sox -m "$tmp/c6.wav" "$tmp/g6.wav" "$tmp/chime.wav" fade t 0 0.62 0.04 norm -3
lame --quiet --noreplaygain -m m -b 96 "$tmp/chime.wav" "$out/chat.mp3"

# --- ring: two rising E-major arpeggios, then a pause; 3 s per cycle ------
tone "$tmp/e5.wav" 0.50 659.26
tone "$tmp/gs5.wav" 0.50 830.61
tone "$tmp/b5.wav" 0.55 987.77
delayed "$tmp/gs5.wav" 0.10
delayed "$tmp/b5.wav" 0.20
sox -m "$tmp/e5.wav" "$tmp/gs5.wav" "$tmp/b5.wav" "$tmp/burst.wav"
cp "$tmp/burst.wav" "$tmp/burst2.wav"
delayed "$tmp/burst2.wav" 0.85
# Each cycle is exactly 3.000 s (132300 samples) and ends in digital silence;
# the file holds two cycles so a player that does not loop gaplessly still
# rings in the right rhythm.
sox -n -r "$rate" -c 1 -b 16 "$tmp/silence.wav" trim 0 3.0
sox -m "$tmp/burst.wav" "$tmp/burst2.wav" "$tmp/silence.wav" "$tmp/cycle.wav" trim 0 3.0 norm -3
sox "$tmp/cycle.wav" "$tmp/ring.wav" repeat 1
lame --quiet --noreplaygain -m m -b 96 "$tmp/ring.wav" "$out/ring-tovra.mp3"

for f in "$out/chat.mp3" "$out/ring-tovra.mp3"; do
  printf '%s: %s s, %s bytes\n' "$f" "$(soxi -D "$f" 2>/dev/null || echo '?')" "$(wc -c < "$f")"
done
