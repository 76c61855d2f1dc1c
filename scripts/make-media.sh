#!/usr/bin/env bash
# Makes the stand-in service's test media with Debian's ffmpeg, into service/media/ (or $1):
#   test-pattern/  12 s of test pattern, H.264 DASH in widths 640, 1280 and 1920
#   audio-only/    12 s of tone, DASH with no video at all (a title without any picture variant)
#   widevine/      the 640 pattern encrypted (CENC) and marked for Widevine, which a browser
#                  without Widevine cannot play
# The result is committed; run this again only to change the media.
set -euo pipefail

out="${1:-$(cd "$(dirname "$0")/.." && pwd)/service/media}"
seconds=12
fps=24
gop=$((fps * 2))
# A fixed test key: the stand-in licence endpoint never hands it out, the media only has to be
# protected, not secret.
kid="6b657374726f2d726564f0000000a001"
key="00112233445566778899aabbccddeeff"

command -v ffmpeg >/dev/null || { echo "make-media: ffmpeg is not installed (apt-get install ffmpeg)" >&2; exit 1; }
rm -rf "$out/test-pattern" "$out/audio-only" "$out/widevine"
mkdir -p "$out/test-pattern" "$out/audio-only" "$out/widevine"

x264=(-c:v libx264 -profile:v main -preset veryfast -pix_fmt yuv420p -g "$gop" -keyint_min "$gop" -sc_threshold 0)
dash=(-f dash -seg_duration 2 -use_template 1 -use_timeline 0 -init_seg_name 'init-$RepresentationID$.m4s' -media_seg_name 'chunk-$RepresentationID$-$Number%03d$.m4s')

ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=1920x1080:rate=$fps:duration=$seconds" \
  -filter_complex "[0:v]split=3[a][b][c];[a]scale=640:360[v0];[b]scale=1280:720[v1];[c]copy[v2]" \
  -map '[v0]' -map '[v1]' -map '[v2]' "${x264[@]}" \
  -b:v:0 150k -maxrate:v:0 200k -bufsize:v:0 300k \
  -b:v:1 300k -maxrate:v:1 400k -bufsize:v:1 600k \
  -b:v:2 450k -maxrate:v:2 600k -bufsize:v:2 900k \
  "${dash[@]}" -adaptation_sets "id=0,streams=v" "$out/test-pattern/manifest.mpd"

ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "sine=frequency=440:duration=$seconds" -c:a aac -b:a 48k \
  "${dash[@]}" -adaptation_sets "id=0,streams=a" "$out/audio-only/manifest.mpd"

ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=640x360:rate=$fps:duration=$seconds" "${x264[@]}" -b:v 150k \
  "${dash[@]}" -format_options "encryption_scheme=cenc-aes-ctr:encryption_key=$key:encryption_kid=$kid" \
  -adaptation_sets "id=0,streams=v" "$out/widevine/manifest.mpd"

# ffmpeg writes no protection signalling into the manifest: name CENC and the Widevine system.
dashed_kid="${kid:0:8}-${kid:8:4}-${kid:12:4}-${kid:16:4}-${kid:20:12}"
protection="<ContentProtection schemeIdUri=\"urn:mpeg:dash:mp4protection:2011\" value=\"cenc\" cenc:default_KID=\"$dashed_kid\"/><ContentProtection schemeIdUri=\"urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed\"/>"
sed -i \
  -e "s#<MPD #<MPD xmlns:cenc=\"urn:mpeg:cenc:2013\" #" \
  -e "s#\(<AdaptationSet [^>]*>\)#\1$protection#" \
  "$out/widevine/manifest.mpd"

du -sh "$out"
