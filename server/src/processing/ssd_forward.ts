// face-api's SSD MobileNet v1 runs each layer as three operations (convolution, batch norm or bias,
// clip) and keeps every layer's output until the whole network has run. On the WebAssembly backend
// that peak stays as the thread's memory for good (WebAssembly memory never shrinks). This forward pass
// computes the same network with the batch norms folded into the weights, each layer as one fused
// operation, and every output freed once the next layer has it: the same detections, with less memory
// and sooner.
import type * as Tf from '@tensorflow/tfjs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
type FaceApi = typeof import('@vladmandic/face-api/dist/face-api.node-wasm.js');
type Ssd = FaceApi['nets']['ssdMobilenetv1'];

// The network's parameters as face-api loads them, in this module's tensor types.
interface Pointwise {
  filters: Tf.Tensor4D;
  batch_norm_offset: Tf.Tensor1D;
}
interface Depthwise {
  filters: Tf.Tensor4D;
  batch_norm_scale: Tf.Tensor1D;
  batch_norm_offset: Tf.Tensor1D;
  batch_norm_mean: Tf.Tensor1D;
  batch_norm_variance: Tf.Tensor1D;
}
interface Conv {
  filters: Tf.Tensor4D;
  bias: Tf.Tensor1D;
}
interface Params {
  mobilenetv1: Record<string, Pointwise | { depthwise_conv: Depthwise; pointwise_conv: Pointwise }>;
  prediction_layer: Record<string, Pointwise | { box_encoding_predictor: Conv; class_predictor: Conv }>;
  output_layer: { extra_dim: Tf.Tensor3D };
}

const EPSILON = 0.0010000000474974513;
const INPUT_SIZE = 512;

/** Replaces the loaded detector's forward pass; its results stay those of face-api's own. */
export function useLeanForward(net: Ssd): void {
  const tf = require('@tensorflow/tfjs') as typeof Tf;
  const params = net.params as unknown as Params | undefined;
  if (!params) throw new Error('the face model must be loaded first');
  const m = params.mobilenetv1;
  const p = params.prediction_layer;
  const pointwise = (x: Tf.Tensor4D, w: Pointwise, stride: number) =>
    tf.fused.conv2d({
      x,
      filter: w.filters,
      strides: stride,
      pad: 'same',
      bias: w.batch_norm_offset,
      activation: 'relu6',
    });
  // (x − mean) · scale / √(variance + ε) + offset, folded into the filter and a bias.
  const pairs = Array.from({ length: 13 }, (_, i) => {
    const { depthwise_conv: d, pointwise_conv: pw } = m[`conv_${i + 1}`] as {
      depthwise_conv: Depthwise;
      pointwise_conv: Pointwise;
    };
    const k = tf.tidy(() => tf.div(d.batch_norm_scale, tf.sqrt(tf.add(d.batch_norm_variance, EPSILON))));
    const filter = tf.tidy(() => tf.mul(d.filters, tf.reshape(k, [1, 1, -1, 1])) as Tf.Tensor4D);
    const bias = tf.tidy(() => tf.sub(d.batch_norm_offset, tf.mul(d.batch_norm_mean, k)) as Tf.Tensor1D);
    k.dispose();
    return { filter, bias, pointwise: pw, stride: [2, 4, 6, 12].includes(i + 1) ? 2 : 1 };
  });
  const predictor = (x: Tf.Tensor4D, w: Conv, last: number) =>
    tf.reshape(tf.fused.conv2d({ x, filter: w.filters, strides: 1, pad: 'same', bias: w.bias }), [
      1,
      -1,
      last,
    ]);

  const forward = (input: Parameters<Ssd['forwardInput']>[0]) =>
    tf.tidy(() => {
      const batch = tf.cast(input.toBatchTensor(INPUT_SIZE, false) as unknown as Tf.Tensor4D, 'float32');
      const x = tf.sub(tf.div(batch, 127.5), 1) as Tf.Tensor4D;
      batch.dispose();
      let out = pointwise(x, m.conv_0 as Pointwise, 2);
      x.dispose();
      let conv11: Tf.Tensor4D | undefined;
      pairs.forEach((layer, i) => {
        const d = tf.fused.depthwiseConv2d({
          x: out,
          filter: layer.filter,
          strides: layer.stride,
          pad: 'same',
          bias: layer.bias,
          activation: 'relu6',
        });
        if (out !== conv11) out.dispose();
        out = pointwise(d, layer.pointwise, 1);
        d.dispose();
        if (i + 1 === 11) conv11 = out;
      });
      // Extra feature maps, each at half the size of the one before.
      const features = [conv11!, out];
      let f = out;
      for (let i = 0; i < 8; i += 2) {
        const a = pointwise(f, p[`conv_${i}`] as Pointwise, 1);
        f = pointwise(a, p[`conv_${i + 1}`] as Pointwise, 2);
        a.dispose();
        features.push(f);
      }
      const predictors = features.map(
        (feature, i) => p[`box_predictor_${i}`] as { box_encoding_predictor: Conv; class_predictor: Conv },
      );
      const encodings = tf.concat(
        predictors.map((w, i) => predictor(features[i]!, w.box_encoding_predictor, 4)),
        1,
      );
      const classes = tf.concat(
        predictors.map((w, i) => predictor(features[i]!, w.class_predictor, 3)),
        1,
      );
      const boxes = decodeBoxes(
        tf,
        tf.reshape(params.output_layer.extra_dim, [-1, 4]),
        tf.reshape(encodings, [-1, 4]),
      );
      const scores = tf.reshape(tf.sigmoid(tf.slice(classes, [0, 0, 1], [-1, -1, 1])), [1, -1]);
      return {
        boxes: tf.unstack(tf.reshape(boxes, [1, -1, 4])) as Tf.Tensor2D[],
        scores: tf.unstack(scores) as Tf.Tensor1D[],
      };
    });
  net.forwardInput = forward as unknown as Ssd['forwardInput'];
}

/** Anchor boxes and their predicted offsets (centre / 10, size / 5, as the model was trained) to corners. */
function decodeBoxes(tf: typeof Tf, anchors: Tf.Tensor, offsets: Tf.Tensor): Tf.Tensor {
  const [y0, x0, y1, x1] = tf.unstack(tf.transpose(anchors, [1, 0]));
  const height = tf.sub(y1!, y0!);
  const width = tf.sub(x1!, x0!);
  const cy = tf.add(y0!, tf.div(height, 2));
  const cx = tf.add(x0!, tf.div(width, 2));
  const [dy, dx, dh, dw] = tf.unstack(tf.transpose(offsets, [1, 0]));
  const halfH = tf.div(tf.mul(tf.exp(tf.div(dh!, 5)), height), 2);
  const centreY = tf.add(tf.mul(tf.div(dy!, 10), height), cy);
  const halfW = tf.div(tf.mul(tf.exp(tf.div(dw!, 5)), width), 2);
  const centreX = tf.add(tf.mul(tf.div(dx!, 10), width), cx);
  return tf.transpose(
    tf.stack([
      tf.sub(centreY, halfH),
      tf.sub(centreX, halfW),
      tf.add(centreY, halfH),
      tf.add(centreX, halfW),
    ]),
    [1, 0],
  );
}
