#!/usr/bin/env bash
# Regenerates the demo advisors' spoken introductions in server/assets/voice-intros/ (served at
# /api/voice-intros/<slug>.ogg and named by the demo seed). Needs espeak-ng and sox (apt-get install -y espeak-ng sox).
set -euo pipefail

out_dir="$(cd "$(dirname "$0")/.." && pwd)/assets/voice-intros"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out_dir"

# Clips are mono 22.05 kHz (espeak-ng's own rate); lengths are counted in samples at that rate.
rate=22050
# Every clip is exactly 10 s, so the app's player shows the same length for all of them:
# 0.3 s of silence, the speech, then silence up to the end.
clip_samples=$((10 * rate))
lead_samples=$((3 * rate / 10))

# slug|espeak voice|pitch|what she says
intros=(
  "ananya|en+f3|50|Hi, I'm Ananya. I've been reading birth charts for eight years. Call me, and let's see what the stars say about your path."
  "kavya|en+f2|55|Hello, I'm Kavya. I have read tarot for five years. Bring me one question, and we will draw the cards together."
  "riya|en+f4|50|Hi, I'm Riya. For six years I have helped people through love and family troubles. Tell me what is on your heart."
  "meera|en+f3|45|Hello, I'm Meera, a career mentor for seven years. Stuck at work, or thinking of a change? Let's plan your next step."
  "simran|en+f5|50|Hi, I'm Simran. Feeling alone is hard, and you don't have to carry it by yourself. I'm here to listen."
  "priya-malhotra|en+f2|50|Hi, I'm Priya. I've guided people through breakups for five years. Healing takes time, and I can walk with you."
  "neha|en+f4|55|Hello, I'm Neha. A partner, a friend or your family: I'll help you sort out your feelings. Let's talk."
  "diya|en+f3|40|Hi, I'm Diya. For nine years I have been a calm voice for people who need one. Call me when you're ready."
  "ishita|en+f5|55|Hi, I'm Ishita. I read tarot with care and honesty. Ask me about love, work, or a choice you're facing."
  "lakshmi|en+f2|45|Namaste, I'm Lakshmi. I have practised Vedic astrology for twelve years. Share your birth details, and I'll read your chart."
  "aisha|en+f4|50|Hi, I'm Aisha. A breakup can turn your world upside down. I'm a gentle listener, and I'm here for you."
)

for entry in "${intros[@]}"; do
  IFS='|' read -r slug voice pitch text <<<"$entry"
  espeak-ng -v "$voice" -p "$pitch" -s 150 -w "$work/$slug.spoken.wav" "$text"
  sox "$work/$slug.spoken.wav" -r "$rate" -c 1 "$work/$slug.wav"
  speech_samples="$(sox --i -s "$work/$slug.wav")"
  tail_samples=$((clip_samples - lead_samples - speech_samples))
  # Refused rather than cut: a clipped last word sounds broken. Half a second of silence at least.
  if ((tail_samples < rate / 2)); then
    echo "$slug: the speech is too long for a 10 s clip ($((speech_samples / rate)).$((speech_samples % rate * 10 / rate)) s of speech); shorten the text" >&2
    exit 1
  fi
  # -R (repeatable) fixes the Ogg stream serial number, so the same text gives the same bytes.
  # Mono Vorbis at the lowest quality is plenty for speech and keeps each clip near 25 KB.
  sox -R "$work/$slug.wav" -C -1 "$out_dir/$slug.ogg" pad "${lead_samples}s" "${tail_samples}s"
  printf '%-16s clip %ss  %s bytes\n' "$slug" "$(sox --i -D "$out_dir/$slug.ogg")" "$(wc -c <"$out_dir/$slug.ogg")"
done
