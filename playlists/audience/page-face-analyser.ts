// The page's one face analyser. The analysis library and its run time are large, so they
// load only when a detector first asks; a box's tests give their own analyser instead.
import type { InjectionKey } from 'vue';
import type { FaceAnalyser, FaceInput } from './face-analyser';

export const faceAnalyserKey: InjectionKey<FaceAnalyser<FaceInput>> = Symbol('face-analyser');

let loading: Promise<FaceAnalyser<FaceInput>> | null = null;

function loaded(): Promise<FaceAnalyser<FaceInput>> {
  loading ??= import('./face-analyser').then(
    (library) => library.createFaceApiAnalyser(),
    (error: unknown) => {
      // A failed load is tried again with the detector's next model load.
      loading = null;
      throw error;
    },
  );
  return loading;
}

export const pageFaceAnalyser: FaceAnalyser<FaceInput> = {
  async loadModels() {
    await (await loaded()).loadModels();
  },
  async detect(input) {
    return (await loaded()).detect(input);
  },
};
