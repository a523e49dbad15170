// The recorder's audio worklet: copies each render quantum of the first input channel to the page. A quantum
// without a channel (a track that is not live yet) goes as silence, so the recording keeps the clock's length.
/* global AudioWorkletProcessor, registerProcessor */
class PcmCapture extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    this.port.postMessage(channel && channel.length ? channel.slice(0) : new Float32Array(128));
    return true;
  }
}
registerProcessor('pcm-capture', PcmCapture);
