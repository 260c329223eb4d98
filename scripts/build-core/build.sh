#!/bin/bash
# Builds VEXO's FFmpeg WebAssembly core from Debian's source packages of FFmpeg 5.1, x264 and zlib with
# Debian's emscripten, applies our patches (patches/*.patch to FFmpeg, patches/x264/*.patch to x264),
# and copies the result (ffmpeg-core.js, ffmpeg-core.wasm, SHA256SUMS) into src/platform/web/ffmpeg/core/.
# Run it on Debian 12 (bookworm) as root, or as a user who may run apt-get through sudo.
#
#   scripts/build-core/build.sh            build into $CORE_BUILD_DIR (default: ../build-core beside the repo)
#
# Environment:
#   CORE_BUILD_DIR   where sources are unpacked and built (outside the repository)
#   CORE_SOURCE_DIR  where `apt-get source` leaves the Debian sources; an existing unpacked tree of
#                    exactly the versions below is reused (default: $CORE_BUILD_DIR/debian-src)
#   CORE_CFLAGS      compiler flags for x264, FFmpeg and the tools (default below)
#   CORE_JOBS        parallel make jobs (default: all cores)
#   CORE_OUT_DIR     where the built core goes (default: src/platform/web/ffmpeg/core of this repo)
#   CORE_SKIP_APT=1  skip the apt steps (the tools and sources are already there)
#   CORE_REBUILD=1   keep the trees already in $CORE_BUILD_DIR: rebuild what changed and link again
#                    (while working on the patches; a release build starts from fresh trees)
set -euo pipefail
shopt -s nullglob

FFMPEG_VERSION="7:5.1.9-0+deb12u1"
X264_VERSION="2:0.164.3095+gitbaee400-3"
ZLIB_VERSION="1:1.2.13.dfsg-1"
FFMPEG_DIR="ffmpeg-5.1.9"
X264_DIR="x264-0.164.3095+gitbaee400"
ZLIB_DIR="zlib-1.2.13.dfsg"

HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
REPO="$(cd "$HERE/../.." && pwd)"
BUILD="${CORE_BUILD_DIR:-$(dirname "$REPO")/build-core}"
SOURCES="${CORE_SOURCE_DIR:-$BUILD/debian-src}"
CFLAGS="${CORE_CFLAGS:--O3 -msimd128}"
JOBS="${CORE_JOBS:-$(nproc)}"
OUT="${CORE_OUT_DIR:-$REPO/src/platform/web/ffmpeg/core}"
PREFIX="$BUILD/prefix"
# Debian's emscripten finds Debian's acorn only through NODE_PATH.
export NODE_PATH="${NODE_PATH:-/usr/share/nodejs}"
MAKE=(nice -n 10 make -j"$JOBS")

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }
step() { printf '\n== %s\n' "$*"; }

# --- 1. Tools and a deb-src entry (beside the binary entries: an update on source entries alone
#        would drop the binary package lists) -------------------------------------------------
if [ "${CORE_SKIP_APT:-0}" != 1 ]; then
  step "apt: build tools and source entries"
  if ! grep -qs '^Types:.*deb-src' /etc/apt/sources.list.d/*.sources; then
    sed 's/^Types: deb$/Types: deb-src/' /etc/apt/sources.list.d/debian.sources |
      as_root tee /etc/apt/sources.list.d/debian-src.sources >/dev/null
  fi
  as_root apt-get update
  as_root apt-get install -y --no-install-recommends emscripten make dpkg-dev xz-utils python3
fi

# --- 2. Debian's sources, exactly these versions (patches of the Debian packages applied) --------
mkdir -p "$SOURCES" "$BUILD"
fetch_source() { # package version directory
  if [ ! -d "$SOURCES/$3" ]; then
    step "apt-get source $1=$2"
    (cd "$SOURCES" && apt-get source --only-source "$1=$2")
  fi
}
fetch_source ffmpeg "$FFMPEG_VERSION" "$FFMPEG_DIR"
fetch_source x264 "$X264_VERSION" "$X264_DIR"
fetch_source zlib "$ZLIB_VERSION" "$ZLIB_DIR"

if [ "${CORE_REBUILD:-0}" != 1 ]; then
# Fresh copies, so that our patches always apply to the pristine Debian trees.
step "copy the trees into $BUILD"
rm -rf "$BUILD/$FFMPEG_DIR" "$BUILD/$X264_DIR" "$BUILD/$ZLIB_DIR" "$PREFIX"
cp -a "$SOURCES/$FFMPEG_DIR" "$SOURCES/$X264_DIR" "$SOURCES/$ZLIB_DIR" "$BUILD/"
for patch in "$HERE"/patches/*.patch; do
  echo "applying $(basename "$patch")"
  patch -d "$BUILD/$FFMPEG_DIR" -p1 --forward --quiet <"$patch"
done
for patch in "$HERE"/patches/x264/*.patch; do
  echo "applying x264/$(basename "$patch")"
  patch -d "$BUILD/$X264_DIR" -p1 --forward --quiet <"$patch"
done

# --- 3. x264: the static library only, no assembly, no threads -----------------------------------
step "x264"
(
  cd "$BUILD/$X264_DIR"
  emconfigure ./configure --prefix="$PREFIX" --host=i686-gnu --enable-static --disable-cli \
    --disable-asm --disable-thread --extra-cflags="$CFLAGS"
  emmake "${MAKE[@]}" install-lib-static
)

# --- 3a. x264's SIMD kernels against its C kernels: the same check program built with each must
#         print the same hashes of their results on random inputs ----------------------------------
step "x264 kernels: SIMD against C"
(
  cd "$BUILD/$X264_DIR"
  CHECK="$BUILD/x264-check"
  mkdir -p "$CHECK"
  for variant in simd c; do
    flags=-msimd128
    [ "$variant" = c ] && flags=-mno-simd128
    objects=()
    for kernel in quant dct pixel mc; do
      nice -n 10 emcc $CFLAGS $flags -ffast-math -std=gnu99 -D_GNU_SOURCE -I. -DHIGH_BIT_DEPTH=0 \
        -DBIT_DEPTH=8 -c "common/$kernel.c" -o "$CHECK/$kernel-$variant.o"
      objects+=("$CHECK/$kernel-$variant.o")
    done
    nice -n 10 emcc $CFLAGS -std=gnu99 -D_GNU_SOURCE -I. -DHIGH_BIT_DEPTH=0 -DBIT_DEPTH=8 \
      "$HERE/x264-kernels-check.c" "${objects[@]}" "$PREFIX/lib/libx264.a" \
      -sENVIRONMENT=node -sALLOW_MEMORY_GROWTH -o "$CHECK/check-$variant.js"
    node --no-experimental-fetch "$CHECK/check-$variant.js" >"$CHECK/$variant.txt"
  done
  cat "$CHECK/simd.txt"
  diff "$CHECK/simd.txt" "$CHECK/c.txt"
)

# --- 3b. zlib (PNG, compressed MP4 headers), static ------------------------------------------------
step "zlib"
(
  cd "$BUILD/$ZLIB_DIR"
  CFLAGS="$CFLAGS" emconfigure ./configure --prefix="$PREFIX" --static
  emmake "${MAKE[@]}" install
)

# --- 4. FFmpeg's libraries: the shipped core's configuration (all default components, GPL,
#        libx264, zlib), single-threaded, without assembly --------------------------------------------
step "FFmpeg libraries"
(
  cd "$BUILD/$FFMPEG_DIR"
  # FFmpeg keeps its configure line in the core (-buildconf): the prefix goes in relative to this
  # tree, so that the core is the same bytes whatever CORE_BUILD_DIR is.
  EM_PKG_CONFIG_PATH="$PREFIX/lib/pkgconfig" emconfigure ./configure \
    --target-os=none --arch=x86_32 --enable-cross-compile --disable-asm --disable-stripping \
    --disable-programs --disable-doc --disable-debug --disable-runtime-cpudetect --disable-autodetect \
    --nm=emnm --ar=emar --ranlib=emranlib --cc=emcc --cxx=em++ --objcc=emcc --dep-cc=emcc \
    --extra-cflags="-I../prefix/include $CFLAGS" --extra-cxxflags="-I../prefix/include $CFLAGS" \
    --extra-ldflags="-L../prefix/lib" \
    --disable-pthreads --disable-w32threads --disable-os2threads \
    --enable-gpl --enable-libx264 --enable-zlib
)
fi
(cd "$BUILD/$FFMPEG_DIR" && emmake "${MAKE[@]}")

# A check program of SIMD kernels (scripts/build-core/$2) built twice in the FFmpeg tree: linked with
# the libraries ($3), and again with the files that plug the kernels in ($4) built without SIMD, so
# that they plug in only the C code. Each prints its results on standard output and the kernels it
# ran on standard error ($1/simd.* and $1/c.*); the two results must be the same.
simd_against_c() {
  local check="$1" program="$2" libs="$3" sources="$4" flags="${5:-}" source variant
  local c_objects=() objects=()
  mkdir -p "$check"
  for source in $sources; do
    nice -n 10 emcc $CFLAGS -mno-simd128 $flags -I. -c "$source" -o "$check/$(basename "$source" .c)-c.o"
    c_objects+=("$check/$(basename "$source" .c)-c.o")
  done
  for variant in simd c; do
    objects=()
    [ "$variant" = c ] && objects=("${c_objects[@]}")
    nice -n 10 emcc $CFLAGS -I. "$HERE/$program" "${objects[@]}" $libs \
      -sENVIRONMENT=node -sALLOW_MEMORY_GROWTH -o "$check/check-$variant.js"
    node --no-experimental-fetch "$check/check-$variant.js" >"$check/$variant.txt" 2>"$check/$variant.kernels"
  done
  diff "$check/simd.txt" "$check/c.txt"
}

# Stops the build where a check's kernels list (file $2) names kernels it must not ($1).
refuse() { if grep -q "$1" "$2"; then echo "$2 names \"$1\"" >&2; exit 1; fi; }

# --- 4a. The decoders' SIMD kernels against their C kernels, on random inputs ----------------------
step "FFmpeg decoder kernels: SIMD against C"
(
  cd "$BUILD/$FFMPEG_DIR"
  CHECK="$BUILD/decoder-check"
  simd_against_c "$CHECK" decoder-kernels-check.c "libavcodec/libavcodec.a libavutil/libavutil.a" \
    "libavcodec/h264chroma.c libavcodec/h264dsp.c libavcodec/h264qpel.c libavcodec/hevcdsp.c"
  cat "$CHECK/simd.txt" "$CHECK/simd.kernels"
  # the SIMD build must really run SIMD kernels, the other one the C kernels
  refuse " C kernels" "$CHECK/simd.kernels"
  refuse " SIMD kernels" "$CHECK/c.kernels"
)

# --- 4b. The scalers' SIMD against their C code, on pictures scaled every way ---------------------
step "swscale scalers: SIMD against C"
(
  cd "$BUILD/$FFMPEG_DIR"
  CHECK="$BUILD/swscale-check"
  # swscale.c and output.c need the flags FFmpeg's own build gives them
  simd_against_c "$CHECK" swscale-kernels-check.c "libswscale/libswscale.a libavutil/libavutil.a" \
    "libswscale/swscale.c libswscale/output.c" \
    "$(sed -n 's/^CPPFLAGS=//p' ffbuild/config.mak) -DHAVE_AV_CONFIG_H -std=c11"
  cat "$CHECK/simd.kernels"
  # the SIMD build must really run the SIMD scalers the app's chains use, the other one the C ones
  grep -q "horizontal scaler: WebAssembly SIMD, 8-bit" "$CHECK/simd.kernels"
  grep -q "horizontal scaler: WebAssembly SIMD, 10-bit" "$CHECK/simd.kernels"
  grep -q "vertical scaler: WebAssembly SIMD, 8-bit" "$CHECK/simd.kernels"
  grep -q "C scalers" "$CHECK/c.kernels"
  echo "$(wc -l <"$CHECK/simd.txt") scalings the same"
)

# --- 4c. tmix's mixes against FFmpeg's float path, on random frames ------------------------------
step "tmix: SIMD and whole weights against the float path"
(
  cd "$BUILD/$FFMPEG_DIR"
  CHECK="$BUILD/tmix-check"
  # vf_mix.c again without SIMD and with MIX_FLOAT_ONLY=1: every plain mix takes FFmpeg's float path
  simd_against_c "$CHECK" tmix-kernels-check.c \
    "libavfilter/libavfilter.a libavformat/libavformat.a libavcodec/libavcodec.a libpostproc/libpostproc.a
     libswresample/libswresample.a libswscale/libswscale.a libavutil/libavutil.a $PREFIX/lib/libx264.a
     $PREFIX/lib/libz.a -lm -sINITIAL_MEMORY=32MB" \
    libavfilter/vf_mix.c "$(sed -n 's/^CPPFLAGS=//p' ffbuild/config.mak) -DHAVE_AV_CONFIG_H -std=c11 -DMIX_FLOAT_ONLY=1"
  cat "$CHECK/simd.kernels"
  grep "white and four black" "$CHECK/simd.txt"
  tail -n 1 "$CHECK/simd.txt"
  # the SIMD build must run the integer paths with SIMD and the linear mix, the other one the float path
  grep -q "8-bit, one whole weight, WebAssembly SIMD" "$CHECK/simd.kernels"
  grep -q "8-bit, whole weights, WebAssembly SIMD in 16-bit lanes" "$CHECK/simd.kernels"
  grep -q "8-bit, whole weights, WebAssembly SIMD in 32-bit lanes" "$CHECK/simd.kernels"
  grep -q "in linear light, 8-bit samples, whole weights, WebAssembly SIMD" "$CHECK/simd.kernels"
  grep -q "in linear light, 8-bit samples, float weights, WebAssembly SIMD" "$CHECK/simd.kernels"
  grep -q "in linear light, 10-bit samples, whole weights, WebAssembly SIMD" "$CHECK/simd.kernels"
  grep -q "in linear light, 8-bit samples, whole weights, C" "$CHECK/c.kernels"
  refuse "8-bit, one whole weight" "$CHECK/c.kernels"
  refuse "8-bit, whole weights" "$CHECK/c.kernels"
  refuse "SIMD" "$CHECK/c.kernels"
)

# --- 5. The core: ffmpeg and ffprobe (main renamed) with our JavaScript glue ----------------------
step "link ffmpeg-core"
(
  cd "$BUILD/$FFMPEG_DIR"
  TOOLS=(fftools/cmdutils.c fftools/opt_common.c fftools/ffmpeg.c fftools/ffmpeg_filter.c
    fftools/ffmpeg_hw.c fftools/ffmpeg_mux.c fftools/ffmpeg_opt.c)
  # ffprobe shares cmdutils with ffmpeg; its clashing globals get names of their own.
  nice -n 10 emcc $CFLAGS -I. -Wno-deprecated-declarations -c fftools/ffprobe.c -o "$BUILD/ffprobe.o" \
    -Dmain=ffprobe_main -Dprogram_name=ffprobe_program_name \
    -Dprogram_birth_year=ffprobe_program_birth_year -Dshow_help_default=ffprobe_show_help_default \
    -Doptions=ffprobe_options
  mkdir -p "$BUILD/out"
  nice -n 10 emcc $CFLAGS -I. -Wno-deprecated-declarations "${TOOLS[@]}" "$BUILD/ffprobe.o" \
    -Llibavdevice -Llibavfilter -Llibavformat -Llibavcodec -Llibswresample -Llibswscale \
    -Llibpostproc -Llibavutil -L"$PREFIX/lib" \
    -lavdevice -lavfilter -lavformat -lavcodec -lpostproc -lswresample -lswscale -lavutil -lx264 -lz -lm \
    -sMODULARIZE -sEXPORT_ES6 -sEXPORT_NAME=createFFmpegCore -sENVIRONMENT=web,worker \
    -sINVOKE_RUN=0 -sEXIT_RUNTIME=0 -sFORCE_FILESYSTEM -lworkerfs.js \
    -sINITIAL_MEMORY=32MB -sALLOW_MEMORY_GROWTH -sMAXIMUM_MEMORY=4GB -sTOTAL_STACK=5MB \
    -sEXPORTED_FUNCTIONS=_main,_ffprobe_main,_malloc,_free \
    -sEXPORTED_RUNTIME_METHODS=FS,stringToUTF8,lengthBytesUTF8 \
    --pre-js "$HERE/pre.js" -o "$BUILD/out/ffmpeg-core.js"
)

# --- 6. Into the repository, with checksums ---------------------------------------------------
step "copy into $OUT"
mkdir -p "$OUT"
cp "$BUILD/out/ffmpeg-core.js" "$BUILD/out/ffmpeg-core.wasm" "$OUT/"
(cd "$OUT" && sha256sum ffmpeg-core.js ffmpeg-core.wasm >SHA256SUMS && cat SHA256SUMS)
