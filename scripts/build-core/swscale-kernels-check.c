/* libswscale's scalers on random pictures: many sizes, pixel formats and scaler flags, every output
 * hashed per case. build.sh builds it twice, with the SIMD scalers and with the C ones (swscale.c
 * and output.c compiled without SIMD), and the two must print the same hashes; each says on
 * standard error which scalers it ran. */
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <string.h>

#include "libavutil/frame.h"
#include "libavutil/imgutils.h"
#include "libavutil/log.h"
#include "libavutil/pixdesc.h"
#include "libswscale/swscale.h"

static uint32_t rs = 12345;
static uint32_t rnd(void) { rs ^= rs << 13; rs ^= rs >> 17; rs ^= rs << 5; return rs; }

/* Samples of a plane: noise over the whole range, a smooth ramp, or blocks of the two extremes
 * (where the cubic and sharpened filters overshoot). */
static int plane_rows(const AVFrame *f, int p)
{
    const AVPixFmtDescriptor *d = av_pix_fmt_desc_get(f->format);
    return p == 1 || p == 2 ? -((-f->height) >> d->log2_chroma_h) : f->height;
}

static void fill(AVFrame *f, int mode)
{
    const AVPixFmtDescriptor *d = av_pix_fmt_desc_get(f->format);
    const int wide = d->comp[0].depth > 8, max = (1 << d->comp[0].depth) - 1, shift = d->comp[0].shift;
    for (int p = 0; p < 4 && f->data[p]; p++) {
        int samples = av_image_get_linesize(f->format, f->width, p) >> wide;
        for (int y = 0; y < plane_rows(f, p); y++)
            for (int x = 0; x < samples; x++) {
                int v = mode == 0 ? (int)(rnd() & max) : mode == 1 ? (x * 7 + y * 3) & max : (((x >> 2) ^ (y >> 1)) & 1) * max;
                if (wide)
                    ((uint16_t *)(f->data[p] + y * f->linesize[p]))[x] = v << shift;
                else
                    f->data[p][y * f->linesize[p] + x] = v;
            }
    }
}

/* Each scaler the library reports plugging in, once. */
static char seen[8][80];
static int seen_count;
static void on_log(void *ctx, int level, const char *fmt, va_list args)
{
    char line[80];
    if (!strstr(fmt, "WebAssembly SIMD"))
        return;
    vsnprintf(line, sizeof(line), fmt, args);
    for (int i = 0; i < seen_count; i++)
        if (!strcmp(seen[i], line))
            return;
    if (seen_count < 8) {
        strcpy(seen[seen_count++], line);
        fprintf(stderr, "swscale: %s", line);
    }
}

static uint64_t hash_frame(const AVFrame *f)
{
    uint64_t h = 1469598103934665603ull;
    for (int p = 0; p < 4 && f->data[p]; p++) {
        int rows = plane_rows(f, p);
        int bytes = av_image_get_linesize(f->format, f->width, p);
        for (int y = 0; y < rows; y++)
            for (int x = 0; x < bytes; x++) {
                h ^= f->data[p][y * f->linesize[p] + x];
                h *= 1099511628211ull;
            }
    }
    return h;
}

static void check(int sw, int sh, enum AVPixelFormat sf, int dw, int dh, enum AVPixelFormat df, int flags, int sharpen)
{
    AVFrame *src = av_frame_alloc(), *dst = av_frame_alloc();
    src->width = sw; src->height = sh; src->format = sf;
    dst->width = dw; dst->height = dh; dst->format = df;
    av_frame_get_buffer(src, 0);
    av_frame_get_buffer(dst, 0);
    SwsFilter *filter = sharpen ? sws_getDefaultFilter(0, 0, 2.0f, 2.0f, 0, 0, 0) : NULL;
    struct SwsContext *c = sws_getContext(sw, sh, sf, dw, dh, df, flags, filter, NULL, NULL);
    uint64_t h = 0;
    for (int mode = 0; mode < 3 && c; mode++) {
        fill(src, mode);
        sws_scale(c, (const uint8_t *const *)src->data, src->linesize, 0, sh, dst->data, dst->linesize);
        h = h * 31 + hash_frame(dst);
    }
    printf("%-12s %4dx%-4d -> %-12s %4dx%-4d flags %5x%s %016llx\n", av_get_pix_fmt_name(sf), sw, sh,
           av_get_pix_fmt_name(df), dw, dh, flags, sharpen ? " sharpened" : "", (unsigned long long)h);
    sws_freeContext(c);
    sws_freeFilter(filter);
    av_frame_free(&src);
    av_frame_free(&dst);
}

int main(void)
{
    static const int sizes[][4] = {
        { 1920, 1080, 1280, 720 }, { 3840, 2160, 1280, 720 }, { 1080, 1920, 404, 720 },
        { 640, 360, 1280, 720 },   { 333, 211, 97, 61 },      { 17, 9, 1000, 7 },
        { 1280, 720, 1279, 719 },  { 1280, 720, 23, 720 },
    };
    static const enum AVPixelFormat formats[][2] = {
        { AV_PIX_FMT_YUV420P, AV_PIX_FMT_YUV420P },      { AV_PIX_FMT_YUV420P10LE, AV_PIX_FMT_YUV420P },
        { AV_PIX_FMT_YUV444P12LE, AV_PIX_FMT_YUV420P },  { AV_PIX_FMT_YUV422P, AV_PIX_FMT_YUV444P },
        { AV_PIX_FMT_YUVA420P, AV_PIX_FMT_YUVA420P },    { AV_PIX_FMT_GRAY8, AV_PIX_FMT_GRAY8 },
        { AV_PIX_FMT_NV12, AV_PIX_FMT_YUV420P },         { AV_PIX_FMT_YUV420P, AV_PIX_FMT_YUV420P10LE },
        { AV_PIX_FMT_YUV420P, AV_PIX_FMT_RGB24 },        { AV_PIX_FMT_P010LE, AV_PIX_FMT_YUV420P },
        { AV_PIX_FMT_YUV420P16LE, AV_PIX_FMT_YUV420P },
    };
    static const int flags[] = {
        SWS_BICUBIC, SWS_BILINEAR, SWS_FAST_BILINEAR, SWS_POINT, SWS_AREA, SWS_BICUBLIN, SWS_GAUSS,
        SWS_SINC, SWS_LANCZOS, SWS_SPLINE, SWS_X, SWS_BICUBIC | SWS_ACCURATE_RND,
        SWS_BICUBIC | SWS_BITEXACT | SWS_FULL_CHR_H_INT,
    };
    av_log_set_level(AV_LOG_DEBUG);
    av_log_set_callback(on_log);
    for (size_t s = 0; s < sizeof(sizes) / sizeof(sizes[0]); s++)
        for (size_t f = 0; f < sizeof(formats) / sizeof(formats[0]); f++)
            for (size_t k = 0; k < sizeof(flags) / sizeof(flags[0]); k++)
                /* the large sizes with the formats and flags the app's filter chains use */
                if (s > 2 || k < 3 || f < 2)
                    check(sizes[s][0], sizes[s][1], formats[f][0], sizes[s][2], sizes[s][3], formats[f][1], flags[k], 0);
    for (size_t f = 0; f < sizeof(formats) / sizeof(formats[0]); f++)
        check(333, 211, formats[f][0], 97, 61, formats[f][1], SWS_LANCZOS, 1);
    if (!seen_count)
        fprintf(stderr, "swscale: C scalers\n");
    return 0;
}
