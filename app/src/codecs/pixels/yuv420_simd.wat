;; Planar YUV 4:2:0 to packed RGB, sixteen pixels at a time with 128-bit SIMD.
;;
;; Each channel is luma plus a signed offset that depends on the chroma pair alone, clamped to
;; 0..255. The offsets come from tables the caller fills with the formula's exact values; a
;; green entry of -32768 marks a pair whose pixels the caller converts itself, and the chroma
;; positions of those pairs are listed for it. Clamping is the saturating narrowing of 16-bit
;; sums to unsigned bytes, so the result equals the scalar conversion bit for bit.
;;
;; The caller places everything in the memory and passes the offsets:
;;   at 0, the tables: red i16[256] (by V), blue i16[256] (by U), green i16[65536] (by U << 8 | V)
;;   offsets: 3 × width i16, one row of red, green and blue offsets per pixel (scratch)
;;   exact: room for `capacity` pairs of i32 (chroma column, chroma row)
;;   out: the image, 3 × width × height bytes, followed by at least 4 bytes the module may overwrite
(module
  (import "env" "memory" (memory 1))

  ;; Fills the offsets of the pairs from `at` (the entry of chroma column `column`) to `end` by
  ;; the tables, listing the pairs the tables mark; returns the new count of listed pairs.
  (func $chromaPairs
    (param $u i32) (param $v i32) (param $chroma i32) (param $step i32)
    (param $at i32) (param $end i32) (param $column i32) (param $greens i32) (param $blues i32)
    (param $chromaRow i32) (param $exact i32) (param $capacity i32) (param $count i32)
    (result i32)
    (local $cu i32) (local $cv i32) (local $red i32) (local $green i32) (local $blue i32)
    (local $entry i32)
    (block $done
      (loop $pair
        (br_if $done (i32.ge_u (local.get $at) (local.get $end)))
        (local.set $cu (i32.load8_u (i32.add (local.get $u) (local.get $chroma))))
        (local.set $cv (i32.load8_u (i32.add (local.get $v) (local.get $chroma))))
        (local.set $red (i32.load16_s (i32.shl (local.get $cv) (i32.const 1))))
        (local.set $blue (i32.load16_s offset=512 (i32.shl (local.get $cu) (i32.const 1))))
        (local.set $green
          (i32.load16_s offset=1024
            (i32.shl (i32.or (i32.shl (local.get $cu) (i32.const 8)) (local.get $cv))
              (i32.const 1))))
        (if (i32.eq (local.get $green) (i32.const -32768))
          (then
            (if (i32.lt_u (local.get $count) (local.get $capacity))
              (then
                (local.set $entry
                  (i32.add (local.get $exact) (i32.shl (local.get $count) (i32.const 3))))
                (i32.store (local.get $entry) (local.get $column))
                (i32.store offset=4 (local.get $entry) (local.get $chromaRow))))
            (local.set $count (i32.add (local.get $count) (i32.const 1)))
            (local.set $green (i32.const 0))))
        ;; Both pixels of the pair take the same offsets: one 32-bit store writes the two.
        (i32.store (local.get $at)
          (i32.or (i32.and (local.get $red) (i32.const 0xffff))
            (i32.shl (local.get $red) (i32.const 16))))
        (i32.store (i32.add (local.get $at) (local.get $greens))
          (i32.or (i32.and (local.get $green) (i32.const 0xffff))
            (i32.shl (local.get $green) (i32.const 16))))
        (i32.store (i32.add (local.get $at) (local.get $blues))
          (i32.or (i32.and (local.get $blue) (i32.const 0xffff))
            (i32.shl (local.get $blue) (i32.const 16))))
        (local.set $chroma (i32.add (local.get $chroma) (local.get $step)))
        (local.set $at (i32.add (local.get $at) (i32.const 4)))
        (local.set $column (i32.add (local.get $column) (i32.const 1)))
        (br $pair)))
    (local.get $count))

  ;; The offsets of a chroma row of adjacent samples, four pairs at a time in fixed point with
  ;; 22 fractional bits: the red and blue products floor exactly for every chroma value, and the
  ;; green one for every pair whose term is not within 2^-14 of a whole number. Four pairs with
  ;; one of those go through the tables.
  (func $chromaRowAdjacent
    (param $u i32) (param $v i32) (param $chroma i32) (param $offsets i32) (param $pairs i32)
    (param $greens i32) (param $blues i32)
    (param $chromaRow i32) (param $exact i32) (param $capacity i32) (param $count i32)
    (result i32)
    (local $at i32) (local $end i32) (local $cu v128) (local $cv v128)
    (local $red v128) (local $green v128) (local $blue v128)
    (local.set $at (local.get $offsets))
    (local.set $end (i32.add (local.get $offsets) (i32.shl (local.get $pairs) (i32.const 2))))
    (block $done
      (loop $four
        (br_if $done (i32.ge_u (local.get $at) (local.get $end)))
        ;; Four chroma values each, minus 128, in 32-bit lanes.
        (local.set $cu
          (i32x4.sub
            (i32x4.extend_low_i16x8_u
              (i16x8.extend_low_i8x16_u
                (v128.load32_zero (i32.add (local.get $u) (local.get $chroma)))))
            (i32x4.splat (i32.const 128))))
        (local.set $cv
          (i32x4.sub
            (i32x4.extend_low_i16x8_u
              (i16x8.extend_low_i8x16_u
                (v128.load32_zero (i32.add (local.get $v) (local.get $chroma)))))
            (i32x4.splat (i32.const 128))))
        ;; -0.344136 × (U - 128) - 0.714136 × (V - 128)
        (local.set $green
          (i32x4.sub
            (i32x4.mul (local.get $cu) (i32x4.splat (i32.const -1443411)))
            (i32x4.mul (local.get $cv) (i32x4.splat (i32.const 2995303)))))
        (if (v128.any_true
              (i32x4.lt_u
                (v128.and
                  (i32x4.add (local.get $green) (i32x4.splat (i32.const 256)))
                  (i32x4.splat (i32.const 0x3fffff)))
                (i32x4.splat (i32.const 512))))
          (then
            (local.set $count
              (call $chromaPairs
                (local.get $u) (local.get $v) (local.get $chroma) (i32.const 1)
                (local.get $at) (i32.add (local.get $at) (i32.const 16))
                (i32.shr_u (i32.sub (local.get $at) (local.get $offsets)) (i32.const 2))
                (local.get $greens) (local.get $blues)
                (local.get $chromaRow) (local.get $exact) (local.get $capacity)
                (local.get $count))))
          (else
            ;; 1.402 × (V - 128) and 1.772 × (U - 128); each 16-bit result twice, for the
            ;; two pixels of its pair.
            (local.set $red
              (i32x4.shr_s (i32x4.mul (local.get $cv) (i32x4.splat (i32.const 5880414)))
                (i32.const 22)))
            (local.set $green (i32x4.shr_s (local.get $green) (i32.const 22)))
            (local.set $blue
              (i32x4.shr_s (i32x4.mul (local.get $cu) (i32x4.splat (i32.const 7432306)))
                (i32.const 22)))
            (v128.store (local.get $at)
              (i8x16.shuffle 0 1 0 1 4 5 4 5 8 9 8 9 12 13 12 13 (local.get $red) (local.get $red)))
            (v128.store (i32.add (local.get $at) (local.get $greens))
              (i8x16.shuffle 0 1 0 1 4 5 4 5 8 9 8 9 12 13 12 13
                (local.get $green) (local.get $green)))
            (v128.store (i32.add (local.get $at) (local.get $blues))
              (i8x16.shuffle 0 1 0 1 4 5 4 5 8 9 8 9 12 13 12 13
                (local.get $blue) (local.get $blue)))))
        (local.set $chroma (i32.add (local.get $chroma) (i32.const 4)))
        (local.set $at (i32.add (local.get $at) (i32.const 16)))
        (br $four)))
    (local.get $count))

  ;; One image row; `width` is a multiple of 16.
  (func $row (param $luma i32) (param $out i32) (param $offsets i32) (param $width i32)
    (local $end i32) (local $y v128) (local $low v128) (local $high v128)
    (local $r v128) (local $g v128) (local $b v128) (local $greens i32) (local $blues i32)
    (local $rg v128) (local $bb v128)
    (local.set $end (i32.add (local.get $luma) (local.get $width)))
    (local.set $greens (i32.add (local.get $offsets) (i32.shl (local.get $width) (i32.const 1))))
    (local.set $blues (i32.add (local.get $offsets) (i32.shl (local.get $width) (i32.const 2))))
    (block $done
      (loop $pixels
        (br_if $done (i32.ge_u (local.get $luma) (local.get $end)))
        (local.set $y (v128.load (local.get $luma)))
        (local.set $low (i16x8.extend_low_i8x16_u (local.get $y)))
        (local.set $high (i16x8.extend_high_i8x16_u (local.get $y)))
        ;; Each channel: luma plus its offsets, clamped to bytes by the saturating narrowing.
        (local.set $r
          (i8x16.narrow_i16x8_u
            (i16x8.add (local.get $low) (v128.load (local.get $offsets)))
            (i16x8.add (local.get $high) (v128.load offset=16 (local.get $offsets)))))
        (local.set $g
          (i8x16.narrow_i16x8_u
            (i16x8.add (local.get $low) (v128.load (local.get $greens)))
            (i16x8.add (local.get $high) (v128.load offset=16 (local.get $greens)))))
        (local.set $b
          (i8x16.narrow_i16x8_u
            (i16x8.add (local.get $low) (v128.load (local.get $blues)))
            (i16x8.add (local.get $high) (v128.load offset=16 (local.get $blues)))))
        ;; R0 G0 B0 R1 … B15: the channels interleaved by unpacking into four pixels of R, G,
        ;; B and a spare byte per vector, each vector's spare bytes squeezed out, and the four
        ;; twelve-byte runs stored 12 bytes apart. Each store's last four bytes are written
        ;; again by the next; the row's last store reaches four bytes past the row, into the
        ;; next row (written after it) or the slack after the image.
        (local.set $rg (i8x16.shuffle 0 16 1 17 2 18 3 19 4 20 5 21 6 22 7 23
          (local.get $r) (local.get $g)))
        (local.set $bb (i8x16.shuffle 0 16 1 17 2 18 3 19 4 20 5 21 6 22 7 23
          (local.get $b) (local.get $b)))
        (v128.store (local.get $out)
          (i8x16.shuffle 0 1 2 4 5 6 8 9 10 12 13 14 0 0 0 0
            (i8x16.shuffle 0 1 16 17 2 3 18 19 4 5 20 21 6 7 22 23 (local.get $rg) (local.get $bb))
            (local.get $rg)))
        (v128.store offset=12 (local.get $out)
          (i8x16.shuffle 0 1 2 4 5 6 8 9 10 12 13 14 0 0 0 0
            (i8x16.shuffle 8 9 24 25 10 11 26 27 12 13 28 29 14 15 30 31 (local.get $rg) (local.get $bb))
            (local.get $rg)))
        (local.set $rg (i8x16.shuffle 8 24 9 25 10 26 11 27 12 28 13 29 14 30 15 31
          (local.get $r) (local.get $g)))
        (local.set $bb (i8x16.shuffle 8 24 9 25 10 26 11 27 12 28 13 29 14 30 15 31
          (local.get $b) (local.get $b)))
        (v128.store offset=24 (local.get $out)
          (i8x16.shuffle 0 1 2 4 5 6 8 9 10 12 13 14 0 0 0 0
            (i8x16.shuffle 0 1 16 17 2 3 18 19 4 5 20 21 6 7 22 23 (local.get $rg) (local.get $bb))
            (local.get $rg)))
        (v128.store offset=36 (local.get $out)
          (i8x16.shuffle 0 1 2 4 5 6 8 9 10 12 13 14 0 0 0 0
            (i8x16.shuffle 8 9 24 25 10 11 26 27 12 13 28 29 14 15 30 31 (local.get $rg) (local.get $bb))
            (local.get $rg)))
        (local.set $luma (i32.add (local.get $luma) (i32.const 16)))
        (local.set $out (i32.add (local.get $out) (i32.const 48)))
        (local.set $offsets (i32.add (local.get $offsets) (i32.const 32)))
        (local.set $greens (i32.add (local.get $greens) (i32.const 32)))
        (local.set $blues (i32.add (local.get $blues) (i32.const 32)))
        (br $pixels))))

  ;; Converts the frame; returns how many chroma pairs it left to the caller (listed up to
  ;; `capacity` of them).
  (func (export "convert")
    (param $width i32) (param $height i32)
    (param $luma i32) (param $u i32) (param $v i32) (param $rowStride i32) (param $step i32)
    (param $offsets i32) (param $out i32) (param $exact i32) (param $capacity i32)
    (result i32)
    (local $y i32) (local $count i32) (local $rowBytes i32) (local $chroma i32) (local $pairs i32)
    (local $greens i32) (local $blues i32)
    (local.set $rowBytes (i32.mul (local.get $width) (i32.const 3)))
    (local.set $pairs (i32.shr_u (local.get $width) (i32.const 1)))
    ;; Distances from a pair's red entry to its green and blue ones.
    (local.set $greens (i32.shl (local.get $width) (i32.const 1)))
    (local.set $blues (i32.shl (local.get $width) (i32.const 2)))
    (block $done
      (loop $rows
        (br_if $done (i32.ge_u (local.get $y) (local.get $height)))
        (local.set $chroma (i32.mul (i32.shr_u (local.get $y) (i32.const 1)) (local.get $rowStride)))
        (local.set $count
          (if (result i32) (i32.eq (local.get $step) (i32.const 1))
            (then
              (call $chromaRowAdjacent
                (local.get $u) (local.get $v) (local.get $chroma) (local.get $offsets)
                (local.get $pairs) (local.get $greens) (local.get $blues)
                (i32.shr_u (local.get $y) (i32.const 1))
                (local.get $exact) (local.get $capacity) (local.get $count)))
            (else
              (call $chromaPairs
                (local.get $u) (local.get $v) (local.get $chroma) (local.get $step)
                (local.get $offsets)
                (i32.add (local.get $offsets) (i32.shl (local.get $pairs) (i32.const 2)))
                (i32.const 0) (local.get $greens) (local.get $blues)
                (i32.shr_u (local.get $y) (i32.const 1))
                (local.get $exact) (local.get $capacity) (local.get $count)))))
        (call $row
          (i32.add (local.get $luma) (i32.mul (local.get $y) (local.get $width)))
          (i32.add (local.get $out) (i32.mul (local.get $y) (local.get $rowBytes)))
          (local.get $offsets) (local.get $width))
        (if (i32.lt_u (i32.add (local.get $y) (i32.const 1)) (local.get $height))
          (then
            (call $row
              (i32.add (local.get $luma)
                (i32.mul (i32.add (local.get $y) (i32.const 1)) (local.get $width)))
              (i32.add (local.get $out)
                (i32.mul (i32.add (local.get $y) (i32.const 1)) (local.get $rowBytes)))
              (local.get $offsets) (local.get $width))))
        (local.set $y (i32.add (local.get $y) (i32.const 2)))
        (br $rows)))
    (local.get $count))
)
