// Faces as the face analyser gives them, for the detector's and the targeted box's tests.
import type { FaceResult } from '../face-analyser';

export interface FaceFields {
  age?: number;
  gender?: string;
  size?: number;
  expressions?: Record<string, number>;
  /** Eye centroids as fractions of the face width: [horizontal span, vertical offset]. */
  eyes?: [number, number] | null;
}

/** A face of the analyser's form; eyes of three points each around their centroid. */
export function face({ age = 30, gender = 'male', size = 100, expressions = { neutral: 0.9 }, eyes = [0.4, 0] }: FaceFields = {}): FaceResult {
  const eye = (x: number, y: number) => [
    { x: x - 2, y },
    { x, y: y - 1 },
    { x: x + 2, y: y + 1 },
  ];
  return {
    box: { width: size, height: size, area: size * size },
    landmarks: eyes ? { leftEye: eye(20, 40), rightEye: eye(20 + eyes[0] * size, 40 + eyes[1] * size) } : null,
    age,
    gender,
    expressions,
  };
}
