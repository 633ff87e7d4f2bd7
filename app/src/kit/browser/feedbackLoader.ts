/** Loads kit/browser/feedback.ts once; calls made before it arrives run in their order after it. */
type Feedback = typeof import('./feedback');
let loading: Promise<Feedback> | null = null;

export function feedback(): Promise<Feedback> {
  return (loading ??= import('./feedback'));
}
