#!/usr/bin/env bash
# Re-makes Quorvex's own pictures, clips and demo media from Debian tools:
#   apt-get install ffmpeg imagemagick webp fonts-dejavu-core
# Run from anywhere: scripts/make-media.sh [logo|video|chart|lessons|demo|all]
#
# The one file not made here is assets/fonts/SpaceMono-Regular.ttf. It is the
# Space Mono font (SIL OFL 1.1) copied from the npm package
# @expo-google-fonts/space-mono@0.4.2, file 400Regular/SpaceMono_400Regular.ttf;
# its licence (LICENSE_FONT in that package) sits beside it as
# assets/fonts/SpaceMono-LICENSE.txt. It is cut down to Basic Latin and Latin-1 and its
# TrueType hinting is left out (the app sets only route paths in it, phone and high-density
# screens ignore hinting, and a browser's first visit waits for it: 24 KB instead of 98 KB).
# To fetch and cut it again:
#   npm pack @expo-google-fonts/space-mono@0.4.2 && tar xzf expo-google-fonts-space-mono-0.4.2.tgz
#   node -e 'const f=require("fs"),c=[];for(let i=32;i<256;i++)if(i<127||i>159)c.push(i);
#     require("subset-font")(f.readFileSync("package/400Regular/SpaceMono_400Regular.ttf"),
#     String.fromCharCode(...c),{targetFormat:"truetype",noHinting:true}).then(b=>f.writeFileSync(
#     "assets/fonts/SpaceMono-Regular.ttf",b))'
# Browsers take the same cut as WOFF2, written from that file:
#   node -e 'const f=require("fs"),c=[];for(let i=32;i<256;i++)if(i<127||i>159)c.push(i);
#     require("subset-font")(f.readFileSync("assets/fonts/SpaceMono-Regular.ttf"),
#     String.fromCharCode(...c),{targetFormat:"woff2",noHinting:true}).then(b=>f.writeFileSync(
#     "assets/fonts/SpaceMono-Regular.woff2",b))'
#
# All chart data drawn here is made up.
set -euo pipefail

ROOT=$(cd "$(dirname "$0")/.." && pwd)
IMG="$ROOT/assets/images"
VID="$ROOT/assets/videos"
DEMO="$ROOT/server/demo-media"
FONT_DIR=/usr/share/fonts/truetype/dejavu
SANS="$FONT_DIR/DejaVuSans.ttf"
BOLD="$FONT_DIR/DejaVuSans-Bold.ttf"

LIGHT='#10B981'   # brand green, light end
DARK='#059669'    # brand green, dark end

for tool in convert ffmpeg ffprobe cwebp; do
  command -v "$tool" >/dev/null || { echo "missing $tool (apt-get install ffmpeg imagemagick webp)" >&2; exit 1; }
done
[ -f "$BOLD" ] || { echo "missing DejaVu fonts (apt-get install fonts-dejavu-core)" >&2; exit 1; }

WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT
mkdir -p "$IMG" "$VID" "$DEMO"

# Common H.264 + AAC settings: plays on iOS, Android and browsers, starts before fully loaded.
X264=(-c:v libx264 -profile:v main -pix_fmt yuv420p -preset slow -movflags +faststart)
AAC=(-c:a aac -b:a 48k -ac 1 -ar 44100)

# ---------------------------------------------------------------- logo & icons

# White rising chart line with an arrow head, drawn on a 1024 canvas.
motif() {
  convert -size 1024x1024 xc:none \
    -fill 'rgba(255,255,255,0.22)' -stroke none \
    -draw 'roundrectangle 262,560 312,720 10,10' \
    -draw 'roundrectangle 372,500 422,720 10,10' \
    -draw 'roundrectangle 482,540 532,720 10,10' \
    -draw 'roundrectangle 592,420 642,720 10,10' \
    -draw 'roundrectangle 702,340 752,720 10,10' \
    -fill none -stroke white -strokewidth 58 \
    -draw 'stroke-linecap round stroke-linejoin round polyline 250,640 400,500 510,580 690,390' \
    -fill white -stroke white -strokewidth 18 \
    -draw 'stroke-linejoin round polygon 776,299 618,342 742,458' \
    "$WORK/motif.png"
}

# Brand gradient, light at top-left, dark at bottom-right.
gradient() { # size out
  convert -size "$1" -define gradient:angle=135 gradient:"$LIGHT-$DARK" "$2"
}

make_logo() {
  motif
  gradient 1024x1024 "$WORK/grad.png"
  convert -size 1024x1024 xc:none -fill white -draw 'circle 512,512 512,4' "$WORK/disc.png"
  # Circle of gradient, a faint inner ring, then the motif.
  convert "$WORK/grad.png" "$WORK/disc.png" -alpha off -compose CopyOpacity -composite \
    -fill none -stroke 'rgba(255,255,255,0.18)' -strokewidth 10 -draw 'circle 512,512 512,40' \
    "$WORK/motif.png" -compose Over -composite "$WORK/logo1024.png"

  convert "$WORK/logo1024.png" -resize 512x512 -depth 8 -strip "$IMG/image-10.png"
  convert "$WORK/logo1024.png" -resize 400x400 -depth 8 -strip "$IMG/splash-icon.png"
  convert "$WORK/logo1024.png" -resize 48x48 -depth 8 -strip "$IMG/favicon.png"

  # App icon: full-bleed gradient (the stores round the corners themselves), motif a little smaller.
  convert "$WORK/grad.png" \( "$WORK/motif.png" -resize 88% -background none -gravity center -extent 1024x1024 \) \
    -gravity center -compose Over -composite -alpha off -depth 8 -strip "$IMG/icon.png"

  # Android adaptive foreground: the round logo kept inside the central 66% safe zone.
  convert "$WORK/logo1024.png" -resize 640x640 -background none -gravity center -extent 1024x1024 \
    -depth 8 -strip "$IMG/adaptive-icon.png"
}

# ---------------------------------------------------------------- intro clip

# 3.5 s portrait intro: the logo fades and grows in, then the name and the tagline rise in.
make_intro() {
  local W=540 H=960
  convert -size ${W}x${H} gradient:'#047857-#022C22' \
    \( -size ${W}x${H} radial-gradient:'rgba(16,185,129,0.55)-rgba(16,185,129,0)' \) \
    -compose Screen -composite -alpha off -depth 8 "$WORK/intro-bg.png"
  convert "$WORK/logo1024.png" -resize 240x240 "$WORK/intro-logo.png"

  # Eased 0..1 progress of the logo over its first 1.2 s.
  local grow='(1-pow(1-min(1,t/1.2),3))'
  ffmpeg -loglevel error -y \
    -loop 1 -framerate 30 -t 3.5 -i "$WORK/intro-bg.png" \
    -loop 1 -framerate 30 -t 3.5 -i "$WORK/intro-logo.png" \
    -f lavfi -t 3.5 -i "aevalsrc='0.14*sin(2*PI*(330*t+47*t*t))+0.05*sin(2*PI*(495*t+70*t*t))':s=44100" \
    -filter_complex "
      [1:v]format=rgba,scale=w='2*trunc(120*(0.55+0.45*$grow))':h=-2:eval=frame,
           fade=t=in:st=0:d=0.9:alpha=1[logo];
      [0:v][logo]overlay=x=(W-w)/2:y=(H-h)/2-110:eval=frame:shortest=1,
        drawtext=fontfile=$BOLD:text=Quorvex:fontsize=76:fontcolor=white:
          x=(w-text_w)/2:y=h/2+70+24*(1-clip((t-1.0)/0.6\,0\,1)):alpha='clip((t-1.0)/0.6,0,1)',
        drawtext=fontfile=$SANS:text=Premium Analytics:fontsize=32:fontcolor=0xD1FAE5:
          x=(w-text_w)/2:y=h/2+170+18*(1-clip((t-1.5)/0.6\,0\,1)):alpha='clip((t-1.5)/0.6,0,1)',
        format=yuv420p[v];
      [2:a]afade=t=in:d=0.4,afade=t=out:st=2.4:d=1.1[a]" \
    -map '[v]' -map '[a]' -r 30 -t 3.5 "${X264[@]}" -crf 22 -tune stillimage "${AAC[@]}" "$VID/intro.mp4"
}

# ---------------------------------------------------------------- demo chart

# Drawing commands (ImageMagick MVG) for a made-up NIFTY 50 style daily chart:
# a range under 24,500, then a breakout. The plate is background, grid, labels
# and caption; the series is the candles and a 5-day average line on clear.
# A fixed Park-Miller generator keeps every run identical.
chart_mvg() { # width height plate|series
  awk -v W="$1" -v H="$2" -v layer="$3" -v sans="$SANS" -v bold="$BOLD" '
    function rnd() { seed = (seed * 16807) % 2147483647; return seed / 2147483647 }
    function py(p) { return B - (p - 24000) / 1000 * (B - T) }
    function money(p,  s) { s = sprintf("%d", p); return substr(s, 1, 2) "," substr(s, 3) }
    BEGIN {
      seed = 20240917; N = 40
      L = 0.05 * W; R = 0.87 * W; T = 0.22 * H; B = 0.88 * H; step = (R - L) / N
      u = H / 700                      # 1 at the 1200x700 size
      tu = (u < 0.75) ? 0.75 : u       # text stays legible in the small clip
      for (i = 0; i < N; i++) {
        if (i < 26) c = 24290 + 140 * sin(i / 2.6) + (rnd() - 0.5) * 70
        else        c = 24470 + (i - 25) * 26 + (rnd() - 0.5) * 60
        o = (i == 0) ? c - 20 : cl[i - 1] + (rnd() - 0.5) * 20
        hi[i] = (c > o ? c : o) + 5 + rnd() * 35
        lo[i] = (c < o ? c : o) - 5 - rnd() * 35
        op[i] = o; cl[i] = c
      }
      if (layer == "plate") {
        printf "stroke-antialias 1 stroke #1E293B stroke-width %.1f fill none\n", u
        for (p = 24000; p <= 25000; p += 250) printf "line %.1f,%.1f %.1f,%.1f\n", L, py(p), R, py(p)
        for (i = 0; i <= N; i += 5) printf "line %.1f,%.1f %.1f,%.1f\n", L + i * step, T, L + i * step, B
        printf "stroke none fill #94A3B8 font \"%s\" font-size %.1f\n", sans, 15 * tu
        for (p = 24000; p <= 25000; p += 250) printf "text %.1f,%.1f \"%s\"\n", R + 10 * u, py(p) + 5 * u, money(p)
        printf "text-anchor middle\n"
        for (i = 5; i < N; i += 10) printf "text %.1f,%.1f \"Day %d\"\n", L + i * step, B + 24 * u, i
        printf "text-anchor start\n"
        printf "stroke #F59E0B stroke-width %.1f stroke-dasharray %.1f %.1f fill none\n", 2 * u, 10 * u, 7 * u
        printf "line %.1f,%.1f %.1f,%.1f\n", L, py(24500), R, py(24500)
        printf "stroke-dasharray none stroke none fill #F59E0B font-size %.1f\n", 15 * tu
        printf "text %.1f,%.1f \"Resistance 24,500\"\n", L + 8 * u, py(24500) - 10 * u
        printf "fill white font \"%s\" font-size %.1f\n", bold, 36 * tu
        printf "text %.1f,%.1f \"NIFTY 50 — breakout above 24,500\"\n", L, 0.1 * H + 8 * u
        printf "fill #94A3B8 font \"%s\" font-size %.1f\n", sans, 17 * tu
        printf "text %.1f,%.1f \"Daily candles · 5-day average · illustrative data, not a real quote\"\n", L, 0.1 * H + 40 * u
        printf "fill #10B981 font \"%s\" font-size %.1f text-anchor end\n", bold, 17 * tu
        printf "text %.1f,%.1f \"Quorvex\"\n", W - 0.03 * W, 0.1 * H + 40 * u
      } else {
        for (i = 0; i < N; i++) {
          x = L + (i + 0.5) * step; col = (cl[i] >= op[i]) ? "#10B981" : "#EF4444"
          top = py(cl[i] > op[i] ? cl[i] : op[i]); bot = py(cl[i] < op[i] ? cl[i] : op[i])
          if (bot - top < u) bot = top + u
          printf "stroke %s stroke-width %.1f fill %s\n", col, 1.5 * u, col
          printf "line %.1f,%.1f %.1f,%.1f\n", x, py(hi[i]), x, py(lo[i])
          printf "rectangle %.1f,%.1f %.1f,%.1f\n", x - 0.32 * step, top, x + 0.32 * step, bot
        }
        line = ""
        for (i = 4; i < N; i++) {
          a = (cl[i] + cl[i-1] + cl[i-2] + cl[i-3] + cl[i-4]) / 5
          line = line sprintf(" %.1f,%.1f", L + (i + 0.5) * step, py(a))
        }
        printf "fill none stroke white stroke-width %.1f stroke-linejoin round stroke-linecap round\n", 3 * u
        printf "polyline%s\n", line
        y = py(cl[N - 1])
        printf "stroke none fill #059669 roundrectangle %.1f,%.1f %.1f,%.1f %.1f,%.1f\n", R + 4 * u, y - 13 * u, W - 6 * u, y + 13 * u, 5 * u, 5 * u
        printf "fill white font \"%s\" font-size %.1f text %.1f,%.1f \"%s\"\n", bold, 15 * tu, R + 10 * u, y + 5 * u, money(cl[N - 1])
      }
    }'
}

chart_layers() { # width height prefix
  convert -size "$1x$2" xc:'#0F172A' -draw "$(chart_mvg "$1" "$2" plate)" "$3-plate.png"
  convert -size "$1x$2" xc:none -draw "$(chart_mvg "$1" "$2" series)" "$3-series.png"
}

make_chart_picture() {
  chart_layers 1200 700 "$WORK/chart"
  convert "$WORK/chart-plate.png" "$WORK/chart-series.png" -composite \
    -strip -sampling-factor 4:2:0 -quality 85 "$DEMO/analysis-chart.jpg"
}

# ---------------------------------------------------------------- demo clips

# A quiet two-note pad, faded in and out, so players that expect sound get some.
soft_pad() { # seconds
  echo "aevalsrc='0.05*sin(2*PI*392*t)+0.03*sin(2*PI*587.3*t)':s=44100:d=$1"
}

# 5.5 s: the chart's candles are revealed left to right, then a note fades in.
make_chart_clip() {
  local W=640 H=360 D=5.5
  chart_layers $W $H "$WORK/clip"
  convert "$WORK/clip-plate.png" "$WORK/clip-series.png" -composite -alpha off "$WORK/clip-full.png"
  convert "$WORK/clip-plate.png" -alpha off "$WORK/clip-plate-rgb.png"
  printf 'Closed above 24,500: breakout' >"$WORK/clip-note.txt"  # a file spares filter escaping
  ffmpeg -loglevel error -y \
    -loop 1 -framerate 25 -t $D -i "$WORK/clip-plate-rgb.png" \
    -loop 1 -framerate 25 -t $D -i "$WORK/clip-full.png" \
    -f lavfi -i "color=c=black:s=${W}x${H}:r=25:d=$D" \
    -f lavfi -i "color=c=white:s=${W}x${H}:r=25:d=$D" \
    -f lavfi -i "$(soft_pad $D)" \
    -filter_complex "
      [2:v][3:v]overlay=x='-W+W*min(1,max(0,(t-0.3)/3.8))':y=0:eval=frame,format=gbrp[mask];
      [0:v]format=gbrp[plate]; [1:v]format=gbrp[full];
      [plate][full][mask]maskedmerge,
        drawtext=fontfile=$BOLD:textfile=$WORK/clip-note.txt:fontsize=16:fontcolor=0xF59E0B:
          x=w*0.40:y=h*0.83:alpha='clip((t-4.2)/0.5,0,1)',
        format=yuv420p[v];
      [4:a]afade=t=in:d=0.6,afade=t=out:st=$(awk "BEGIN { print $D - 1 }"):d=1[a]" \
    -map '[v]' -map '[a]' -t $D "${X264[@]}" -crf 26 "${AAC[@]}" "$DEMO/analysis-clip.mp4"
}

# One lesson slide: a title, short points on the left, a small drawing on the right.
slide() { # number title points drawing-mvg out
  convert -size 640x360 gradient:'#065F46-#022C22' \
    -font "$SANS" -pointsize 14 -fill '#6EE7B7' -annotate +28+38 "Quorvex Learn · Lesson $1" \
    -font "$BOLD" -pointsize 30 -fill white -annotate +28+78 "$2" \
    \( -size 300x210 -background none -font "$SANS" -pointsize 17 -fill '#D1FAE5' \
       -interline-spacing 4 caption:"$3" \) -geometry +28+108 -composite \
    -fill 'rgba(2,6,23,0.45)' -draw 'roundrectangle 350,100 612,322 14,14' \
    -draw "push graphic-context translate 350,100 font \"$SANS\" font-size 13 $4 pop graphic-context" \
    -alpha off "$5"
}

# No fade from or to black: the first and last frames, which a player shows before it plays,
# while it loads and once it has ended, are the lesson's slide.
lesson_clip() { # slide.png out.mp4
  local D=5
  ffmpeg -loglevel error -y \
    -loop 1 -framerate 25 -t $D -i "$1" \
    -f lavfi -i "color=c=0x10B981:s=640x4:r=25:d=$D" \
    -f lavfi -i "$(soft_pad $D)" \
    -filter_complex "
      [0:v][1:v]overlay=x='-W+W*t/$D':y=348:eval=frame,format=yuv420p[v];
      [2:a]afade=t=in:d=0.5,afade=t=out:st=$(awk "BEGIN { print $D - 0.8 }"):d=0.8[a]" \
    -map '[v]' -map '[a]' -t $D "${X264[@]}" -crf 26 -tune stillimage "${AAC[@]}" "$2"
}

make_lessons() {
  slide 1 "Support & Resistance" \
"• Support: a price where buyers have stepped in before.
• Resistance: a price where sellers have taken over.
• A clean break of resistance often turns it into support." \
"stroke #F87171 stroke-width 2 stroke-dasharray 8 6 fill none line 12,52 250,52
 stroke #34D399 line 12,170 250,170 stroke-dasharray none
 stroke white stroke-width 3 stroke-linejoin round
 polyline 15,160 45,70 75,150 105,60 135,163 165,64 195,150 222,58 248,22
 stroke none fill #FCA5A5 text 14,44 'Resistance' fill #6EE7B7 text 14,192 'Support'" \
    "$WORK/lesson1.png"

  slide 2 "Stop-loss basics" \
"• Decide where you are wrong before you buy.
• Place the stop below support, not at a round guess.
• Risk a small, fixed share of capital on each trade." \
"stroke #34D399 stroke-width 2 stroke-dasharray 8 6 fill none line 12,45 250,45
 stroke #E2E8F0 line 12,112 250,112 stroke #F87171 line 12,168 250,168 stroke-dasharray none
 stroke white stroke-width 3 stroke-linejoin round
 polyline 15,112 45,132 75,150 105,124 135,138 170,92 205,72 246,48
 stroke none fill #6EE7B7 text 14,38 'Target 1,330' fill #E2E8F0 text 14,105 'Entry 1,250'
 fill #FCA5A5 text 14,188 'Stop-loss 1,210'" \
    "$WORK/lesson2.png"

  slide 3 "Reading candlesticks" \
"• The body spans the open and the close.
• Wicks show the day’s high and low.
• Green closed above its open; red closed below it." \
"stroke #10B981 stroke-width 3 fill #10B981 line 95,28 95,192 rectangle 75,62 115,150
 stroke #EF4444 fill #EF4444 line 190,40 190,186 rectangle 170,72 210,160
 stroke none fill #E2E8F0 text 30,33 'High' text 26,67 'Close' text 28,153 'Open' text 36,195 'Low'
 text 216,52 'Wick' text 216,120 'Body'" \
    "$WORK/lesson3.png"

  slide 4 "Using the calculator" \
"• Type the stock's last price and press Explore.
• Buy above the green level; two targets follow.
• Sell below the red level; two targets follow." \
"stroke none fill #E2E8F0 font-size 15 text 20,34 'Price  ₹100'
 fill #10B981 roundrectangle 18,48 244,106 10,10 fill white font-size 15
 text 30,72 'Buy above  ₹100.50' font-size 12 text 30,94 'Targets  ₹101.00 · ₹101.25'
 fill #EF4444 roundrectangle 18,118 244,176 10,10 fill white font-size 15
 text 30,142 'Sell below  ₹99.40' font-size 12 text 30,164 'Targets  ₹98.90 · ₹98.65'
 fill #94A3B8 font-size 12 text 20,204 'Levels for study, not advice'" \
    "$WORK/lesson4.png"

  slide 5 "Options basics" \
"• A call gains when the price rises above the strike.
• A put gains when the price falls below it.
• The premium is the most a buyer can lose." \
"stroke #94A3B8 stroke-width 1 fill none line 14,150 250,150 line 132,20 132,200
 stroke #10B981 stroke-width 3 fill none polyline 14,170 132,170 248,40
 stroke #EF4444 fill none polyline 14,40 132,190 248,190
 stroke none fill #6EE7B7 text 190,60 'Call' fill #FCA5A5 text 24,60 'Put'
 fill #E2E8F0 text 138,215 'Strike'" \
    "$WORK/lesson5.png"

  for n in 1 2 3 4 5; do lesson_clip "$WORK/lesson$n.png" "$DEMO/tutorial-$n.mp4"; done
}

# ---------------------------------------------------------------- demo pictures

# Green fibres: stretched noise for strands, a slow plasma for light and shade, a green ramp.
make_texture() {
  # Noise is made larger and cropped so the blur's smeared edges are cut off.
  convert -size 400x580 xc: -seed 7 +noise Random -colorspace Gray \
    \( +clone -motion-blur 0x40+78 \) \( -clone 0 -motion-blur 0x28+100 \) -delete 0 \
    -compose Lighten -composite -gravity center -crop 320x480+0+0 +repage \
    -resize 800x1200! -blur 0x1 -auto-level "$WORK/fibres.png"
  convert -size 200x300 -seed 11 plasma:grey40-grey80 -colorspace Gray -blur 0x12 \
    -resize 800x1200! "$WORK/light.png"
  convert "$WORK/fibres.png" "$WORK/light.png" -compose Multiply -composite -auto-level \
    -colorspace sRGB -type TrueColor \( -size 1x256 gradient:'#011A14-#34D399' \) -clut \
    -strip "$WORK/texture.png"
  # Shown under a 70 % veil, so a low WebP quality does not show; the size stays what a phone
  # screen of 2× density covers (smaller is flagged as blurry). A third of the JPEG it replaced.
  cwebp -quiet -q 30 -m 6 "$WORK/texture.png" -o "$DEMO/login-texture.webp"
  # Browsers that decode AVIF get this one: as faithful as the WebP (PSNR 34.7 dB against
  # 34.6) in 13 KB instead of 36 KB. ImageMagick writes it through libheif.
  convert "$WORK/texture.png" -quality 28 -define heic:speed=0 "$DEMO/login-texture.avif"
}

# Abstract avatar: a head and shoulders in mint on the brand gradient.
make_avatar() {
  gradient 256x256 "$WORK/av-bg.png"
  convert "$WORK/av-bg.png" \
    -fill 'rgba(255,255,255,0.12)' -draw 'circle 200,56 200,-10' -draw 'circle 40,220 40,160' \
    -fill '#D1FAE5' -draw 'circle 128,104 128,58' -draw 'ellipse 128,250 84,74 180,360' \
    -alpha off -depth 8 -strip "$DEMO/avatar-demo.png"
}

make_demo() {
  make_chart_picture
  make_chart_clip
  make_lessons
  make_texture
  make_avatar
}

# ---------------------------------------------------------------- run

case "${1:-all}" in
  logo) make_logo ;;
  video) make_logo; make_intro ;;
  demo) make_demo ;;
  chart) make_chart_picture ;;
  lessons) make_lessons ;;
  all) make_logo; make_intro; make_demo ;;
  *) echo "usage: $0 [logo|video|chart|lessons|demo|all]" >&2; exit 2 ;;
esac
ls -l "$IMG" "$VID" "$DEMO"
