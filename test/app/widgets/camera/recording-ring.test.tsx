import { render, screen } from '@testing-library/react-native';

import { RecordingRing } from '@/app/widgets/camera/recording-ring';

/** The drawn part of the arc, as a share of the whole circle. */
function drawnShare(): number {
  const arc = screen.getByTestId('camera-progress-arc');
  const [circle] = String(arc.props.strokeDasharray).split(/[ ,]+/).map(Number);
  const offset = Number(arc.props.strokeDashoffset);
  return (circle - offset) / circle;
}

describe('RecordingRing', () => {
  it.each([
    [0, 0],
    [0.25, 0.25],
    [1, 1],
    // Past the longest video, or before any, the ring neither overflows nor goes negative.
    [1.4, 1],
    [-0.2, 0],
    [Number.NaN, 0],
  ])('at progress %d draws %d of the circle', (progress, share) => {
    render(<RecordingRing progress={progress} />);
    expect(drawnShare()).toBeCloseTo(share, 5);
  });
});
