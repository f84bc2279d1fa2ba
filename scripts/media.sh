#!/usr/bin/env bash
# Makes the school's committed demo media from the seed texts: pronunciation and reading clips
# (espeak-ng, MP3 through lame) and the short videos with their covers (ffmpeg). Only missing
# files are made unless --force is given; files that no seed text needs any more are removed.
# A fresh clone needs none of these tools: the results are committed under school/media.
set -euo pipefail
cd "$(dirname "$0")/.."

force=0
[[ "${1:-}" == "--force" ]] && force=1

for tool in espeak-ng lame ffmpeg sox; do
  command -v "$tool" >/dev/null || { echo "media: $tool is missing (apt-get install $tool)" >&2; exit 1; }
done

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

npx tsx scripts/media-list.ts >"$work/jobs.tsv"

font_for() {
  # Chinese captions need a CJK face; everything else reads fine in DejaVu.
  if [[ "$1" == cmn* ]]; then fc-match -f '%{file}' 'Noto Sans CJK SC:bold'; else fc-match -f '%{file}' 'DejaVu Sans:bold'; fi
}

speak() { # voice text out.wav
  espeak-ng -v "$1" -s 135 -w "$3" -- "$2"
}

made=0
: >"$work/keep"
while IFS=$'\t' read -r kind voice out a b c d; do
  case "$kind" in
    audio)
      echo "$out" >>"$work/keep"
      [[ $force == 0 && -s "$out" ]] && continue
      mkdir -p "$(dirname "$out")"
      speak "$voice" "$a" "$work/clip.wav"
      # 22.05 kHz mono at 24 kbit/s: clear speech, about 3 KB a second.
      lame --silent -m m --resample 22.05 -b 24 "$work/clip.wav" "$out"
      made=$((made + 1))
      ;;
    video)
      cover="$a" color="$b" caption="$c" narration="$d"
      echo "$out" >>"$work/keep"
      echo "$cover" >>"$work/keep"
      [[ $force == 0 && -s "$out" && -s "$cover" ]] && continue
      mkdir -p "$(dirname "$out")"
      speak "$voice" "$narration" "$work/narration.wav"
      length=$(sox --i -D "$work/narration.wav")
      dur=$(awk -v l="$length" 'BEGIN { d = l + 1.2; if (d < 4) d = 4; printf "%.1f", d }')
      printf '%s' "$caption" >"$work/caption.txt"
      font=$(font_for "$voice")
      ffmpeg -nostdin -y -loglevel error \
        -f lavfi -i "color=c=${color}:s=320x180:r=15:d=${dur}" \
        -i "$work/narration.wav" \
        -vf "drawtext=fontfile=${font}:textfile=$work/caption.txt:fontcolor=white:fontsize=34:x=(w-text_w)/2:y=(h-text_h)/2+12*sin(t*2)" \
        -af apad -t "$dur" -ar 48000 -ac 1 \
        -c:v libvpx -b:v 90k -crf 32 -c:a libopus -b:a 24k \
        "$out"
      ffmpeg -nostdin -y -loglevel error -ss 1 -i "$out" -frames:v 1 -q:v 5 "$cover"
      made=$((made + 1))
      ;;
  esac
done <"$work/jobs.tsv"

removed=0
if [[ -d school/media ]]; then
  while IFS= read -r f; do
    if ! grep -qxF "$f" "$work/keep"; then rm -f "$f"; removed=$((removed + 1)); fi
  done < <(find school/media/audio school/media/video -type f 2>/dev/null | sort)
fi

echo "media: $made made, $removed removed, $(wc -l <"$work/keep") kept ($(du -sh school/media | cut -f1))"
