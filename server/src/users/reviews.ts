import type { AppContext } from '../context'

/** A review as the public profile lists it. */
export interface ReceivedReview {
  id: number
  avatar_url: string
  nickename: string
  pingjia2: string
  completion_time: string
  rate2: number
}

/**
 * Reviews a user received as provider. Orders and their reviews register their source here;
 * until one does, nobody has received a review.
 */
export const receivedReviewSources: ((ctx: AppContext, userId: number) => Promise<ReceivedReview[]>)[] = []

/** Every review the user received, source by source. */
export async function receivedReviews(ctx: AppContext, userId: number): Promise<ReceivedReview[]> {
  const all: ReceivedReview[] = []
  for (const source of receivedReviewSources) all.push(...(await source(ctx, userId)))
  return all
}
