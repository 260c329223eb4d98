/* tmix on random frames: many sizes, pixel formats, ranges and weights (one weight for every frame,
 * whole weights of their own in 16-bit and in 32-bit lanes, weights that are not whole, a scale, a
 * plane left out), with and without the option linear, every output hashed per case. build.sh builds
 * it twice, with the SIMD paths and with vf_mix.c compiled without SIMD and with MIX_FLOAT_ONLY=1 (so
 * that every mix but the linear one takes the float path of FFmpeg's own tmix), and the two must
 * print the same hashes; each says on standard error which paths it ran. It also checks, in both
 * builds, what the linear mix must do: frames that do not change come out unchanged (every code
 * comes back as itself), the mix of a white frame with dark ones keeps more light than the plain
 * mix, and the range of the frame is what its black and white are; it exits 1 where one fails. */
#include <stdarg.h>
#include <stdint.h>
#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "libavfilter/avfilter.h"
#include "libavfilter/buffersink.h"
#include "libavfilter/buffersrc.h"
#include "libavutil/frame.h"
#include "libavutil/imgutils.h"
#include "libavutil/log.h"
#include "libavutil/pixdesc.h"

static uint32_t rs = 2027;
static uint32_t rnd(void) { rs ^= rs << 13; rs ^= rs >> 17; rs ^= rs << 5; return rs; }

static int failures;
#define EXPECT(cond, ...) do { if (!(cond)) { failures++; fprintf(stdout, "FAILED: " __VA_ARGS__); fputc('\n', stdout); } } while (0)

static int plane_rows(const AVFrame *f, int p)
{
    const AVPixFmtDescriptor *d = av_pix_fmt_desc_get(f->format);
    return p == 1 || p == 2 ? -((-f->height) >> d->log2_chroma_h) : f->height;
}

static int wide(const AVFrame *f) { return av_pix_fmt_desc_get(f->format)->comp[0].depth > 8; }

static int get(const AVFrame *f, int p, int x, int y)
{
    return wide(f) ? ((const uint16_t *)(f->data[p] + y * f->linesize[p]))[x] : f->data[p][y * f->linesize[p] + x];
}

static void put(AVFrame *f, int p, int x, int y, int v)
{
    if (wide(f))
        ((uint16_t *)(f->data[p] + y * f->linesize[p]))[x] = v;
    else
        f->data[p][y * f->linesize[p] + x] = v;
}

static int samples(const AVFrame *f, int p) { return av_image_get_linesize(f->format, f->width, p) >> wide(f); }

/* Samples of every plane: noise over the whole range, blocks of the two extremes, a ramp over every
 * code, or one value (mode 3 + value). */
static void fill(AVFrame *f, int mode)
{
    const AVPixFmtDescriptor *d = av_pix_fmt_desc_get(f->format);
    const int max = (1 << d->comp[0].depth) - 1, shift = d->comp[0].shift;
    for (int p = 0; p < 4 && f->data[p]; p++)
        for (int y = 0; y < plane_rows(f, p); y++)
            for (int x = 0; x < samples(f, p); x++) {
                int v = mode == 0 ? (int)(rnd() & max)
                      : mode == 1 ? (((x >> 2) ^ (y >> 1) ^ (int)(rnd() & 1)) & 1) * max
                      : mode == 2 ? (x + y * samples(f, p)) & max
                      : (mode - 3) & max;
                put(f, p, x, y, v << shift);
            }
}

static AVFrame *new_frame(enum AVPixelFormat format, int w, int h, enum AVColorRange range)
{
    AVFrame *f = av_frame_alloc();
    f->format = format;
    f->width = w;
    f->height = h;
    f->color_range = range;
    if (!f || av_frame_get_buffer(f, 0) < 0)
        abort();
    return f;
}

static uint64_t hash_frame(const AVFrame *f)
{
    uint64_t h = 1469598103934665603ull;
    for (int p = 0; p < 4 && f->data[p]; p++)
        for (int y = 0; y < plane_rows(f, p); y++)
            for (int x = 0; x < samples(f, p); x++)
                h = (h ^ (uint64_t)get(f, p, x, y)) * 1099511628211ull;
    return h;
}

/* The frames tmix (with these options) makes of the inputs, fed one after the other. */
static int run_tmix(const char *options, AVFrame **in, int count, AVFrame **out)
{
    AVFilterGraph *graph = avfilter_graph_alloc();
    AVFilterContext *src, *mix, *sink;
    char args[256];
    int made = 0;

    snprintf(args, sizeof(args), "video_size=%dx%d:pix_fmt=%d:time_base=1/30:pixel_aspect=1/1",
             in[0]->width, in[0]->height, in[0]->format);
    if (avfilter_graph_create_filter(&src, avfilter_get_by_name("buffer"), "in", args, NULL, graph) < 0 ||
        avfilter_graph_create_filter(&mix, avfilter_get_by_name("tmix"), "tmix", options, NULL, graph) < 0 ||
        avfilter_graph_create_filter(&sink, avfilter_get_by_name("buffersink"), "out", NULL, NULL, graph) < 0 ||
        avfilter_link(src, 0, mix, 0) < 0 || avfilter_link(mix, 0, sink, 0) < 0 ||
        avfilter_graph_config(graph, NULL) < 0) {
        fprintf(stdout, "cannot set up tmix=%s\n", options);
        exit(1);
    }
    for (int i = 0; i <= count; i++) {
        if (i < count) {
            in[i]->pts = i;
            if (av_buffersrc_add_frame_flags(src, in[i], AV_BUFFERSRC_FLAG_KEEP_REF) < 0)
                abort();
        } else if (av_buffersrc_add_frame(src, NULL) < 0) {
            abort();
        }
        for (;;) {
            AVFrame *f = av_frame_alloc();
            if (av_buffersink_get_frame(sink, f) < 0) {
                av_frame_free(&f);
                break;
            }
            if (made < count)
                out[made++] = f;
            else
                av_frame_free(&f);
        }
    }
    avfilter_graph_free(&graph);
    return made;
}

static void free_frames(AVFrame **f, int count)
{
    for (int i = 0; i < count; i++)
        av_frame_free(&f[i]);
}

/* Each path the filter reports taking, once. */
static char seen[16][120];
static int seen_count;
static void on_log(void *ctx, int level, const char *fmt, va_list args)
{
    char line[120];
    if (strncmp(fmt, "mix: ", 5)) {
        if (level <= AV_LOG_ERROR)
            av_log_default_callback(ctx, level, fmt, args);
        return;
    }
    vsnprintf(line, sizeof(line), fmt, args);
    for (int i = 0; i < seen_count; i++)
        if (!strcmp(seen[i], line))
            return;
    if (seen_count < 16) {
        strcpy(seen[seen_count++], line);
        fprintf(stderr, "tmix: %s", line + 5);
    }
}

/* The weights of the app's styles at N frames: Even (one weight, round(1.75 N)), Smooth (a bell:
 * max(1, round(round(1.2 N) exp(-((k - (N - 1) / 2) / (N / 5))^2 / 2))) for k = 0 to N - 1), Trail
 * (1 to N, rising towards the newest frame, the last of the window). */
static const char *const smooth[21] = {
    "", "1", "1|1", "1|4|1", "1|4|4|1", "1|4|6|4|1", "1|3|6|6|3|1", "1|3|6|8|6|3|1", "1|3|6|10|10|6|3|1",
    "1|3|6|9|11|9|6|3|1", "1|3|5|9|12|12|9|5|3|1", "1|2|5|9|12|13|12|9|5|2|1",
    "1|2|5|8|12|14|14|12|8|5|2|1", "1|3|5|8|12|15|16|15|12|8|5|3|1",
    "1|2|5|8|11|15|17|17|15|11|8|5|2|1", "1|2|4|7|11|14|17|18|17|14|11|7|4|2|1",
    "1|2|4|7|10|14|17|19|19|17|14|10|7|4|2|1", "1|2|4|7|10|14|17|19|20|19|17|14|10|7|4|2|1",
    "1|3|4|7|10|14|17|20|22|22|20|17|14|10|7|4|3|1",
    "1|3|4|7|10|13|17|20|22|23|22|20|17|13|10|7|4|3|1",
    "1|3|4|6|9|13|16|20|22|24|24|22|20|16|13|9|6|4|3|1",
};

int main(void)
{
    static const struct { enum AVPixelFormat format; enum AVColorRange range; } formats[] = {
        { AV_PIX_FMT_YUV420P, AVCOL_RANGE_MPEG }, { AV_PIX_FMT_YUV420P, AVCOL_RANGE_JPEG },
        { AV_PIX_FMT_YUV420P, AVCOL_RANGE_UNSPECIFIED }, { AV_PIX_FMT_YUVJ420P, AVCOL_RANGE_UNSPECIFIED },
        { AV_PIX_FMT_YUV444P, AVCOL_RANGE_MPEG }, { AV_PIX_FMT_YUVA420P, AVCOL_RANGE_MPEG },
        { AV_PIX_FMT_NV12, AVCOL_RANGE_MPEG }, { AV_PIX_FMT_GRAY8, AVCOL_RANGE_JPEG },
        { AV_PIX_FMT_GBRP, AVCOL_RANGE_UNSPECIFIED }, { AV_PIX_FMT_RGB24, AVCOL_RANGE_UNSPECIFIED },
        { AV_PIX_FMT_RGBA, AVCOL_RANGE_UNSPECIFIED },
        { AV_PIX_FMT_YUV420P10LE, AVCOL_RANGE_MPEG }, { AV_PIX_FMT_YUV420P10LE, AVCOL_RANGE_JPEG },
        { AV_PIX_FMT_P010LE, AVCOL_RANGE_MPEG }, { AV_PIX_FMT_YUV444P12LE, AVCOL_RANGE_MPEG },
        { AV_PIX_FMT_GRAY12LE, AVCOL_RANGE_JPEG }, { AV_PIX_FMT_YUV420P16LE, AVCOL_RANGE_MPEG },
    };
    static const int sizes[][2] = { { 1, 1 }, { 15, 3 }, { 16, 2 }, { 33, 5 }, { 70, 9 }, { 128, 4 }, { 1281, 3 } };
    AVFrame *in[40], *out[40], *plain[40];
    int cases = 0;

    av_log_set_level(AV_LOG_DEBUG);
    av_log_set_callback(on_log);

    /* 1. Every kind of weights on every format and size, plain and linear: the hashes. */
    for (int fi = 0; fi < (int)FF_ARRAY_ELEMS(formats); fi++)
        for (int si = 0; si < (int)FF_ARRAY_ELEMS(sizes); si++) {
            const int w = sizes[si][0], h = sizes[si][1];
            for (int n = 1; n <= 20; n++) {
                const int count = n + 3;
                char weights[8][400] = { { 0 } }, options[512];
                int kinds = 0, total = 0;

                snprintf(weights[kinds++], 400, "%d", (int)(1.75 * n + 0.5)); /* Even */
                snprintf(weights[kinds++], 400, "%s", smooth[n]);
                for (int i = 1, len = 0; i <= n; i++)                      /* Trail */
                    len += snprintf(weights[kinds] + len, 400 - len, "%s%d", i > 1 ? "|" : "", i);
                kinds++;
                for (int k = 0; k < 3; k++, kinds++) { /* random: small (16-bit lanes), large (32-bit lanes), fractions */
                    for (int i = 0, len = 0; i < n; i++) {
                        const int v = k == 0 ? 1 + (int)(rnd() % (257 / n)) : 1 + (int)(rnd() % (65000 / n));
                        if (k == 2)
                            len += snprintf(weights[kinds] + len, 400 - len, "%s%d.%d", i ? "|" : "", v % 50, (int)(rnd() % 10));
                        else
                            len += snprintf(weights[kinds] + len, 400 - len, "%s%d", i ? "|" : "", v);
                        total += v;
                    }
                }
                (void)total;
                for (int k = 0; k < kinds; k++)
                    for (int linear = 0; linear < 2; linear++) {
                        /* a scale, and a plane left out, on some of the cases */
                        const char *extra = (n + k) % 7 == 3 ? ":scale=0.013" : (n + k) % 7 == 5 ? ":planes=5" : "";
                        uint64_t hash = 0;
                        int made;

                        if (n > 6 && si > 1 && si < 6 && (n + k + si) % 4)
                            continue; /* fewer of the middle cases, all of the ends */
                        for (int i = 0; i < count; i++) {
                            in[i] = new_frame(formats[fi].format, w, h, formats[fi].range);
                            fill(in[i], (int)(rnd() % 3));
                        }
                        snprintf(options, sizeof(options), "frames=%d:weights=%s%s%s", n, weights[k], extra,
                                 linear ? ":linear=1" : "");
                        made = run_tmix(options, in, count, out);
                        EXPECT(made == count, "%s on %s: %d frames of %d", options,
                               av_get_pix_fmt_name(formats[fi].format), made, count);
                        for (int i = 0; i < made; i++)
                            hash = hash * 31 + hash_frame(out[i]);
                        printf("%s %s %dx%d %s: %016llx\n", av_get_pix_fmt_name(formats[fi].format),
                               av_color_range_name(formats[fi].range), w, h, options, (unsigned long long)hash);
                        free_frames(out, made);
                        free_frames(in, count);
                        cases++;
                    }
            }
        }

    /* 2. The linear mix: frames that do not change come out unchanged (a ramp over every code, at
     *    every format and range), and a white frame mixed with dark ones keeps more light. */
    for (int fi = 0; fi < (int)FF_ARRAY_ELEMS(formats); fi++) {
        const AVPixFmtDescriptor *d = av_pix_fmt_desc_get(formats[fi].format);
        const int depth = d->comp[0].depth, shift = d->comp[0].shift, n = 5;
        const int rgb = d->flags & AV_PIX_FMT_FLAG_RGB;
        const int full = rgb || formats[fi].range == AVCOL_RANGE_JPEG || formats[fi].format == AV_PIX_FMT_YUVJ420P;
        const int black = full ? 0 : 16 << (depth - 8), white = full ? (1 << depth) - 1 : 235 << (depth - 8);
        const int luma_plane = d->comp[0].plane;
        int lin_made, plain_made;

        if (depth > 12 || formats[fi].format == AV_PIX_FMT_RGBA)
            continue; /* 16-bit linear levels tell apart every code up to 12 bits; RGBA's plane holds alpha */
        for (int i = 0; i < n; i++) {
            in[i] = new_frame(formats[fi].format, 1 << FFMIN(depth, 10), 1 << (depth > 10 ? depth - 10 : 0), formats[fi].range);
            if (i == 0) fill(in[i], 2); else av_frame_ref(in[i], in[0]) < 0 ? abort() : (void)0;
        }
        /* a frame that stays the same: the same frames (the first mixes with copies of itself) */
        lin_made = run_tmix("frames=5:weights=1|4|6|4|1:linear=1", in, n, out);
        for (int i = 0; i < lin_made; i++)
            EXPECT(hash_frame(out[i]) == hash_frame(in[0]), "%s %s: linear mix %d of unchanged frames changed them",
                   d->name, av_color_range_name(formats[fi].range), i);
        free_frames(out, lin_made);
        free_frames(in, n);

        /* white, then dark frames: the mixes of the white one with 1 to 4 dark ones */
        for (int dark = 0; dark < 2; dark++) {
            const int low = dark ? black + (white - black) / 20 : black;
            for (int i = 0; i < n; i++) {
                in[i] = new_frame(formats[fi].format, 32, 2, formats[fi].range);
                fill(in[i], 3 + (i ? low : white));
                for (int p = 0; p < 4 && in[i]->data[p]; p++)
                    if (p != luma_plane && !rgb)
                        for (int y = 0; y < plane_rows(in[i], p); y++)
                            for (int x = 0; x < samples(in[i], p); x++)
                                put(in[i], p, x, y, (1 << (depth - 1)) << shift); /* grey chroma, alpha half */
            }
            lin_made = run_tmix("frames=5:weights=1:linear=1", in, n, out);
            plain_made = run_tmix("frames=5:weights=1", in, n, plain);
            EXPECT(lin_made == n && plain_made == n, "%s: frames made", d->name);
            for (int i = 1; i < lin_made && i < plain_made; i++) {
                const int l = get(out[i], luma_plane, 0, 0) >> shift;
                int q = get(plain[i], luma_plane, 0, 0) >> shift;
                /* the light of the mix: (5 - i) white frames of 5 (the first fills the window) */
                const double share = (5.0 - i) / 5;
                if (shift) { /* FFmpeg's plain mix clips samples with a shift at the depth's top: the plain mix
                              * is not worth comparing; the linear one is a fifth of white's light below */
                    q = low + (int)((white - low) * share);
                } else {
                    EXPECT(q >= low + (int)((white - low) * share) - 1 && q <= low + (int)((white - low) * share) + 1,
                           "%s %s: plain mix %d is %d", d->name, av_color_range_name(formats[fi].range), i, q);
                    for (int p = 0; p < 4 && out[i]->data[p]; p++)
                        if (p != luma_plane && !rgb)
                            EXPECT(get(out[i], p, 0, 0) == get(plain[i], p, 0, 0),
                                   "%s: plane %d mixed otherwise in linear light", d->name, p);
                }
                EXPECT(l > q + ((white - black) >> 4), "%s %s: linear mix %d (%d) keeps no more light than the plain one (%d)",
                       d->name, av_color_range_name(formats[fi].range), i, l, q);
                EXPECT(l < white, "%s: linear mix %d is white", d->name, i);
                if (i == 4 && !dark) { /* one white frame of five: a fifth of white's light */
                    const double e = (double)(l - black) / (white - black);
                    const double light = e <= 0.04045 ? e / 12.92 : pow((e + 0.055) / 1.055, 2.4);
                    EXPECT(light > 0.18 && light < 0.22, "%s %s: one white frame of five gives light %.3f",
                           d->name, av_color_range_name(formats[fi].range), light);
                    printf("%s %s: white and four black frames, linear %d, plain %d\n", d->name,
                           av_color_range_name(formats[fi].range), l, q);
                }
            }
            free_frames(out, lin_made);
            free_frames(plain, plain_made);
            free_frames(in, n);
        }
    }

    for (int i = 0; i < seen_count; i++)
        if (strstr(seen[i], "float"))
            goto listed;
    fprintf(stderr, "tmix: no float path\n");
listed:
    printf("%d cases, %d failed checks\n", cases, failures);
    return failures ? 1 : 0;
}
