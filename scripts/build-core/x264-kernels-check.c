/* x264's kernels on random inputs, every result hashed per group. build.sh builds it twice, with the
 * SIMD kernels and with the C ones, and the two must print the same hashes. */
#include "common/common.h"
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static uint32_t rs = 12345;
static uint32_t rnd( void ) { rs ^= rs << 13; rs ^= rs >> 17; rs ^= rs << 5; return rs; }
static uint64_t hsh;
static void feed( const void *p, size_t n ) { const uint8_t *b = p; for( size_t i = 0; i < n; i++ ) { hsh ^= b[i]; hsh *= 1099511628211ull; } }
static void feedi( int v ) { feed( &v, sizeof v ); }
static void fillpix( uint8_t *p, int n, int mode ) { for( int i = 0; i < n; i++ ) p[i] = mode == 0 ? rnd() : mode == 1 ? 128 + (int)(rnd()%9) - 4 : (rnd()&1) ? 255 : 0; }
#define GROUP( name ) for( int once = (hsh = 1469598103934665603ull, 1); once; once = 0, printf( "%-12s %016llx\n", name, (unsigned long long)hsh ) )

int main( void )
{
    x264_pixel_function_t pf; x264_dct_function_t df; x264_quant_function_t qf; x264_mc_functions_t mf;
    x264_t *h = calloc( 1, sizeof(x264_t) );
    x264_pixel_init( 0, &pf ); x264_dct_init( 0, &df ); x264_quant_init( h, 0, &qf ); x264_mc_init( 0, &mf, 0 );
    static ALIGNED_16( dctcoef dct[16][16] );
    static ALIGNED_16( udctcoef mfv[64] );
    static ALIGNED_16( udctcoef bias[64] );
    static ALIGNED_16( uint8_t big[256*256] );
    static ALIGNED_16( uint8_t big2[256*256] );
    static ALIGNED_16( uint8_t out[4][128*64] );

    GROUP( "quant" )
    for( int it = 0; it < 200000; it++ )
    {
        int m = it % 4;
        for( int i = 0; i < 64; i++ )
        {
            int r = rnd();
            ((dctcoef*)dct)[i] = m == 0 ? (int16_t)r : m == 1 ? (int)(r % 2001) - 1000 : m == 2 ? ((r & 3) ? 0 : (int)(r>>8) % 64 - 32) : (r&1 ? 32767 : -32768);
            mfv[i] = m == 1 ? 1 + rnd() % 20000 : rnd();
            bias[i] = m == 1 ? rnd() % 4000 : rnd();
        }
        feedi( qf.quant_4x4( dct[0], mfv, bias ) );
        feedi( qf.quant_4x4x4( &dct[1], mfv, bias ) );
        feedi( qf.quant_8x8( dct[8], mfv, bias ) );
        feed( dct, sizeof(dct) );
    }
    GROUP( "dct" )
    for( int it = 0; it < 100000; it++ )
    {
        fillpix( big, 16*16, it % 3 ); fillpix( big2, 32*16, (it / 3) % 3 );
        df.sub4x4_dct( dct[0], big+(it%4)*4, big2+(it%4)*4 ); feed( dct[0], 32 );
        df.sub8x8_dct( &dct[0], big+(it%2)*8, big2+(it%2)*8 ); feed( dct, 4*32 );
        df.sub16x16_dct( dct, big, big2 ); feed( dct, sizeof(dct) );
    }
    GROUP( "idct" )
    for( int it = 0; it < 100000; it++ )
    {
        int m = it % 3;
        fillpix( big, 32*16, (it/3) % 3 );
        for( int i = 0; i < 256; i++ ) { int r = rnd(); ((dctcoef*)dct)[i] = m == 0 ? (int16_t)r : m == 1 ? (int)(r % 4001) - 2000 : (r & 7) ? 0 : (int)(r>>8) % 256 - 128; }
        df.add4x4_idct( big+(it%8)*4, dct[0] ); feed( big, 32*16 );
        df.add8x8_idct( big+(it%2)*8, &dct[1] ); feed( big, 32*16 );
        df.add16x16_idct( big, dct ); feed( big, 32*16 );
    }
    GROUP( "sad" )
    for( int it = 0; it < 50000; it++ )
    {
        int stride = 16 + rnd() % 200;
        fillpix( big, 256*48, it % 3 ); fillpix( big2, 16*16, (it/3) % 3 );
        for( int p = PIXEL_16x16; p <= PIXEL_8x4; p++ )
        {
            int sc[4];
            uint8_t *r0 = big + rnd()%40, *r1 = big + rnd()%40 + stride, *r2 = big + 3*stride + rnd()%40, *r3 = big + rnd()%200;
            feedi( pf.sad[p]( big2, FENC_STRIDE, r0, stride ) );
            feedi( pf.sad_aligned[p]( r1, stride, r2, stride ) );
            feedi( pf.ssd[p]( big2, FENC_STRIDE, r0, stride ) );
            feedi( pf.ssd[p]( r3, stride, r2, stride ) );
            memset( sc, 0x55, sizeof sc ); pf.sad_x3[p]( big2, r0, r1, r2, stride, sc ); feed( sc, sizeof sc );
            memset( sc, 0x55, sizeof sc ); pf.sad_x4[p]( big2, r0, r1, r2, r3, stride, sc ); feed( sc, sizeof sc );
        }
        int res[3];
        uint8_t *fdec = big + 4*FDEC_STRIDE + 8;
        pf.intra_sad_x3_8x8c( big2, fdec, res ); feed( res, sizeof res );
        pf.intra_sad_x3_8x16c( big2, fdec, res ); feed( res, sizeof res );
        pf.intra_sad_x3_16x16( big2, fdec, res ); feed( res, sizeof res );
        feed( big, 24*FDEC_STRIDE );
    }
    GROUP( "mc" )
    for( int it = 0; it < 20000; it++ )
    {
        int stride = 16 + rnd() % 200, hgt = 1 + rnd() % 16;
        fillpix( big, 256*64, 0 ); memset( out, 0x5a, sizeof out );
        mf.copy[PIXEL_16x16]( out[0]+3, 64, big+rnd()%17, stride, hgt );
        mf.copy_16x16_unaligned( out[1]+1, 48, big+rnd()%17, stride, hgt );
        mf.copy[PIXEL_8x8]( out[2]+5, 32, big+rnd()%17, stride, hgt );
        mf.copy[PIXEL_4x4]( out[3]+7, 32, big+rnd()%17, stride, hgt );
        feed( out, sizeof out ); memset( out, 0x5a, sizeof out );
        mf.store_interleave_chroma( out[0]+2, 40, big+1, big+64, hgt );
        mf.load_deinterleave_chroma_fenc( out[1], big+rnd()%9, stride, hgt );
        mf.load_deinterleave_chroma_fdec( out[2], big+rnd()%9, stride, hgt );
        { int w = 1 + rnd() % 60; mf.plane_copy_interleave( out[3]+rnd()%3, 2*w+rnd()%9, big+rnd()%9, 70, big+5000+rnd()%9, 64+rnd()%8, w, 1 + rnd() % 12 ); }
        feed( out, sizeof out ); memset( out, 0x5a, sizeof out );
        int w = 1 + rnd() % 100, lh = 1 + rnd() % 20;
        if( it % 10 == 0 ) w = 64;
        mf.frame_init_lowres_core( big+rnd()%7, out[0], out[1], out[2], out[3], 2*w+1+rnd()%30, w+rnd()%5, w, lh > 15 ? 15 : lh );
        feed( out, sizeof out );
    }
    return 0;
}
