// Chroma key of an overlay picture: pixels whose chroma lies near the key's become transparent.
// GLSL ES 1.00 (WebGL 1 and 2), applied as an image filter over the overlay's picture.
//
// Uniforms, in this order (as float slots):
//   0, 1  u_size        the size in pixels of the filtered area (the output being drawn)
//   2, 3  u_key         the key colour's chroma (u, v), each in 0..1
//   4     u_similarity  the first tolerance: chroma distances up to it are removed
//   5     u_blend       the second tolerance: the width of the ramp from removed to kept
//   6, 7  u_frame       the overlay frame's displayed size; part of the layout, not needed by
//                       this per-pixel key
//   then  u_image       the overlay's picture, premultiplied alpha, filling the filtered area;
//                       its first row (the top) at texture coordinate t = 0, as WebGL uploads it
//
// Per pixel: the 8-bit channels R, G, B (from the unpremultiplied colour), their studio-range
// BT.601 chroma U = floor((-38 R - 74 G + 112 B + 128) / 256) + 128 and
// V = floor((112 R - 94 G - 18 B + 128) / 256) + 128, the distance
// d = sqrt((U/255 - ku)^2 + (V/255 - kv)^2), and the factor
// k = clamp((d - similarity) / blend, 0, 1) (k = d > similarity ? 1 : 0 for a blend of at most
// 0.0001). The output is the input times k, all four channels. The same formula, and how the export's
// ffmpeg keyer reproduces it, is written out in src/editing/chroma_key.ts.

#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif

uniform vec2 u_size;
uniform vec2 u_key;
uniform float u_similarity;
uniform float u_blend;
uniform vec2 u_frame;
uniform sampler2D u_image;

vec2 chromaOf(vec3 rgb) {
  vec3 c = floor(clamp(rgb, 0.0, 1.0) * 255.0 + 0.5);
  float u = floor((dot(c, vec3(-38.0, -74.0, 112.0)) + 128.0) / 256.0) + 128.0;
  float v = floor((dot(c, vec3(112.0, -94.0, -18.0)) + 128.0) / 256.0) + 128.0;
  return vec2(u, v) / 255.0;
}

float keyFactor(float d) {
  if (u_blend > 0.0001) return clamp((d - u_similarity) / u_blend, 0.0, 1.0);
  return d > u_similarity ? 1.0 : 0.0;
}

void main() {
  vec2 pos = vec2(gl_FragCoord.x, u_size.y - gl_FragCoord.y) / u_size;
  vec4 c = texture2D(u_image, pos);
  vec3 rgb = c.a > 0.0 ? c.rgb / c.a : vec3(0.0);
  vec2 delta = chromaOf(rgb) - u_key;
  float d = length(delta);
  gl_FragColor = c * keyFactor(d);
}
