/* The H.264 and HEVC decoders' DSP kernels on random inputs, every result hashed per group.
 * build.sh builds it twice, with the SIMD kernels and with the C ones (the DSP init files compiled
 * without SIMD), and the two must print the same hashes. */
#include <stdint.h>
#include <stdio.h>
#include <string.h>

#include "libavcodec/h264chroma.h"
#include "libavcodec/h264dsp.h"
#include "libavcodec/h264idct.h"
#include "libavcodec/h264qpel.h"
#include "libavcodec/hevcdsp.h"

static uint32_t rs = 12345;
static uint32_t rnd(void) { rs ^= rs << 13; rs ^= rs >> 17; rs ^= rs << 5; return rs; }
static uint64_t hsh;
static void feed(const void *p, size_t n) { const uint8_t *b = p; for (size_t i = 0; i < n; i++) { hsh ^= b[i]; hsh *= 1099511628211ull; } }
#define GROUP(name) for (int once = (hsh = 1469598103934665603ull, 1); once; once = 0, printf("%-20s %016llx\n", name, (unsigned long long)hsh))

/* Samples: noise over the whole range, a smooth area with a step of up to 40 (what the loop filter
 * acts on), or only 0 and 255. */
static void fillpix(uint8_t *p, int n, int mode)
{
    int base = rnd() % 256, step = (int)(rnd() % 81) - 40;
    for (int i = 0; i < n; i++) {
        int v = mode == 0 ? (int)(rnd() & 255) : mode == 1 ? base + (int)(rnd() % 9) - 4 + ((i & 16) ? step : 0) : (rnd() & 1) * 255;
        p[i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
}

/* A coefficient: any int16_t, a typical small one, mostly zero, or an extreme. */
static int16_t coef(int mode)
{
    uint32_t r = rnd();
    return mode == 0 ? (int16_t)r : mode == 1 ? (int)(r % 2001) - 1000 : mode == 2 ? ((r & 3) ? 0 : (int)(r >> 8) % 128 - 64) : (r & 1) ? 32767 : -32768;
}

static void check_h264(void)
{
    H264DSPContext c;
    static uint8_t buf[64 * 64];
    static int16_t block[16 * 16 * 3] __attribute__((aligned(16)));
    static uint8_t nnz[15 * 8];
    int offsets[16 + 32];
    const ptrdiff_t stride = 64;
    uint8_t *pix = buf + 24 * stride + 24;

    ff_h264dsp_init(&c, 8, 1);
    fprintf(stderr, "h264 idct: %s kernels\n", c.h264_idct_add == ff_h264_idct_add_8_c ? "C" : "SIMD");

    GROUP("h264 loop filter")
    for (int it = 0; it < 200000; it++) {
        int8_t tc0[4];
        int alpha = it % 7 == 0 ? (int)(rnd() % 300) - 20 : (int)(rnd() % 64), beta = it % 5 == 0 ? (int)(rnd() % 300) - 20 : (int)(rnd() % 20);
        for (int i = 0; i < 4; i++)
            tc0[i] = it % 11 == 0 ? (int8_t)rnd() : (int)(rnd() % 27) - 1;
        fillpix(buf, sizeof(buf), it % 3);
        switch (it % 8) {
        case 0: c.h264_v_loop_filter_luma(pix, stride, alpha, beta, tc0); break;
        case 1: c.h264_h_loop_filter_luma(pix, stride, alpha, beta, tc0); break;
        case 2: c.h264_v_loop_filter_luma_intra(pix, stride, alpha, beta); break;
        case 3: c.h264_h_loop_filter_luma_intra(pix, stride, alpha, beta); break;
        case 4: c.h264_v_loop_filter_chroma(pix, stride, alpha, beta, tc0); break;
        case 5: c.h264_h_loop_filter_chroma(pix, stride, alpha, beta, tc0); break;
        case 6: c.h264_v_loop_filter_chroma_intra(pix, stride, alpha, beta); break;
        case 7: c.h264_h_loop_filter_chroma_intra(pix, stride, alpha, beta); break;
        }
        feed(buf, sizeof(buf));
    }

    GROUP("h264 idct")
    for (int it = 0; it < 100000; it++) {
        int m = it % 4;
        fillpix(buf, sizeof(buf), (it / 4) % 3);
        for (int i = 0; i < 64; i++)
            block[i] = coef(m);
        if (it & 1)
            c.h264_idct_add(pix + (it % 8), block, stride);
        else
            c.h264_idct8_add(pix, block, stride);
        feed(buf, sizeof(buf));
        feed(block, 64 * sizeof(*block));
    }

    GROUP("h264 idct blocks")
    for (int it = 0; it < 20000; it++) {
        uint8_t *dest[2] = { buf + 8 * stride, buf + 40 * stride + 32 };
        int m = it % 4;
        fillpix(buf, sizeof(buf), (it / 4) % 3);
        for (int i = 0; i < 16 * 16 * 3; i++)
            block[i] = (rnd() & 3) ? coef(m) : 0;
        for (int i = 0; i < 15 * 8; i++)
            nnz[i] = (rnd() % 3) ? rnd() % 3 : 0;
        for (int i = 0; i < 48; i++)
            offsets[i] = (i & 3) * 4 + ((i >> 2) & 3) * 4 * stride;
        switch (it % 4) {
        case 0: c.h264_idct_add16(buf, offsets, block, stride, nnz); break;
        case 1: c.h264_idct_add16intra(buf, offsets, block, stride, nnz); break;
        case 2: c.h264_idct8_add4(buf, offsets, block, stride, nnz); break;
        case 3: c.h264_idct_add8(dest, offsets, block, stride, nnz); break;
        }
        feed(buf, sizeof(buf));
        feed(block, sizeof(block));
    }
}

static void check_h264_mc(void)
{
    H264ChromaContext cc;
    H264QpelContext qc;
    static uint8_t src[48 * 48], dst[48 * 48];
    const ptrdiff_t stride = 48;

    ff_h264chroma_init(&cc, 8);
    ff_h264qpel_init(&qc, 8);
    GROUP("h264 chroma mc")
    for (int it = 0; it < 100000; it++) {
        const int x = rnd() % 8, y = rnd() % 8, h = 2 << (rnd() % 3), w = it % 2, avg = (it / 2) % 2;
        const int mode = (it / 4) % 3;
        /* whole-sample positions now and then: the one- and two-tap forms */
        const int cx = it % 5 == 0 ? 0 : x, cy = it % 7 == 0 ? 0 : y;
        fillpix(src, sizeof(src), mode);
        fillpix(dst, sizeof(dst), (mode + 1) % 3);
        (avg ? cc.avg_h264_chroma_pixels_tab : cc.put_h264_chroma_pixels_tab)[w](dst + 3, src + 5, stride, h, cx, cy);
        feed(dst, sizeof(dst));
    }
    GROUP("h264 qpel mc00")
    for (int it = 0; it < 20000; it++) {
        const int size = it % 2, avg = (it / 2) % 2;
        fillpix(src, sizeof(src), it % 3);
        fillpix(dst, sizeof(dst), (it / 3) % 3);
        (avg ? qc.avg_h264_qpel_pixels_tab : qc.put_h264_qpel_pixels_tab)[size][0](dst + 16, src + 1 + it % 7, stride);
        feed(dst, sizeof(dst));
    }
}

/* The luma and chroma interpolations of every width class: plain, uni-predicted (weighted or not)
 * and bi-predicted. */
static void check_hevc_mc(HEVCDSPContext *c, int depth)
{
    static const int widths[] = { 4, 8, 12, 16, 24, 32, 48, 64 }, classes[] = { 1, 3, 4, 5, 6, 7, 8, 9 };
    static uint16_t src[80 * 80];
    static int16_t src2[64 * 64], dst[64 * 64];
    const ptrdiff_t stride = depth > 8 ? 160 : 80; /* bytes */
    uint8_t *s = (uint8_t *)src + 4 * stride + 4 * (depth > 8 ? 2 : 1);

    for (int it = 0; it < 30000; it++) {
        const int w = rnd() % 8, height = 1 + rnd() % 64, qpel = it % 2, kind = (it / 2) % 4, dir = 1 + (it / 8) % 3;
        const int mx = 1 + rnd() % (qpel ? 3 : 7), my = 1 + rnd() % (qpel ? 3 : 7);
        const int width = widths[w], i = classes[w], h = dir & 1, v = dir >> 1;
        const int mode = (it / 24) % 3, max = (1 << depth) - 1;
        const int denom = rnd() % 8, wx = (int)(rnd() % 256) - 128, ox = (int)(rnd() % 256) - 128;
        for (int k = 0; k < 80 * 80; k++) {
            const int r = rnd() & max;
            if (depth > 8)
                src[k] = mode == 0 ? r : mode == 1 ? max / 2 + (r & 15) : (r & 1) * max;
            else
                ((uint8_t *)src)[k] = mode == 0 ? r : mode == 1 ? 128 + (r & 15) : (r & 1) * 255;
        }
        for (int k = 0; k < 64 * 64; k++) {
            src2[k] = it % 4 == 0 ? (int16_t)rnd() : (int)(rnd() % 20000) - 4000;
            dst[k] = 0x5555;
        }
        if (kind == 0)
            (qpel ? c->put_hevc_qpel : c->put_hevc_epel)[i][v][h](dst, s, stride, height, mx, my, width);
        else if (kind == 1)
            (qpel ? c->put_hevc_qpel_uni : c->put_hevc_epel_uni)[i][v][h]((uint8_t *)dst, 128, s, stride, height, mx, my, width);
        else if (kind == 2)
            (qpel ? c->put_hevc_qpel_uni_w : c->put_hevc_epel_uni_w)[i][v][h]((uint8_t *)dst, 128, s, stride, height, denom, wx, ox, mx, my, width);
        else
            (qpel ? c->put_hevc_qpel_bi : c->put_hevc_epel_bi)[i][v][h]((uint8_t *)dst, 128, s, stride, src2, height, mx, my, width);
        feed(dst, sizeof(dst));
    }
}

/* Sample adaptive offset, edge classes, in every direction and size. */
static void check_hevc_sao(HEVCDSPContext *c, int depth)
{
    static uint8_t src[70 * 192], dst[64 * 192];
    const int esz = depth > 8 ? 2 : 1, max = (1 << depth) - 1;

    for (int it = 0; it < 20000; it++) {
        int16_t offsets[5];
        const int width = 1 + rnd() % 64, height = 1 + rnd() % 64, eo = it % 4, mode = (it / 4) % 3;
        for (int k = 0; k < 5; k++)
            offsets[k] = it % 9 == 0 ? (int16_t)rnd() : (int)(rnd() % 63) - 31;
        for (int k = 0; k < 70 * 192 / esz; k++) {
            const int r = rnd() & max, v = mode == 0 ? r : mode == 1 ? max / 2 + (r & 3) : (r & 1) * max;
            if (depth > 8)
                ((uint16_t *)src)[k] = v;
            else
                src[k] = v;
        }
        memset(dst, 0x55, sizeof(dst));
        c->sao_edge_filter[it % 5](dst, src + 192 + 2 * esz, 192, offsets, eo, width, height);
        feed(dst, sizeof(dst));
    }
}

static void check_hevc(void)
{
    static int16_t coeffs[32 * 32] __attribute__((aligned(16)));
    static const int depths[] = { 8, 10 };

    for (int d = 0; d < 2; d++) {
        HEVCDSPContext c;
        char name[32];
        ff_hevc_dsp_init(&c, depths[d]);
        snprintf(name, sizeof(name), "hevc %d-bit idct", depths[d]);
        GROUP(name)
        for (int it = 0; it < 30000; it++) {
            const int log2 = 3 + it % 3, size = 1 << log2, m = (it / 3) % 4;
            /* the decoder's limits (last x + y + 4), or any small one; coefficients beyond the
             * decoder's limit zero, or not */
            const int lx = rnd() % size, ly = rnd() % size;
            const int col_limit = (it / 12) % 4 == 3 ? (int)(rnd() % 48) - 4 : lx + ly + 4;
            for (int y = 0; y < size; y++)
                for (int x = 0; x < size; x++)
                    coeffs[y * size + x] = (it / 12) % 4 == 2 || x + y <= lx + ly ? coef(m) : 0;
            c.idct[log2 - 2](coeffs, col_limit);
            feed(coeffs, size * size * sizeof(*coeffs));
        }
        snprintf(name, sizeof(name), "hevc %d-bit mc", depths[d]);
        GROUP(name)
        check_hevc_mc(&c, depths[d]);
        snprintf(name, sizeof(name), "hevc %d-bit sao", depths[d]);
        GROUP(name)
        check_hevc_sao(&c, depths[d]);
    }
}

int main(void)
{
    check_h264();
    check_h264_mc();
    check_hevc();
    return 0;
}
