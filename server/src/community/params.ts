import { apiCenterParams } from '@tessavo/protocol/api-center';
import { userCenterParams } from '@tessavo/protocol/user-center';

/** the community's parameter schemas, from the wire contract */
export const communityParams = {
  getGuideList: apiCenterParams.getGuideList,
  getGuideDetail: apiCenterParams.getGuideDetail,
  guideComments: apiCenterParams.guideComments,
  commentReplies: apiCenterParams.commentReplies,
  submitGuideReply: apiCenterParams.submitGuideReply,
  getMomentList: apiCenterParams.getMomentList,
  getMyMomentList: apiCenterParams.getMyMomentList,
  getMomentById: apiCenterParams.getMomentById,
  momentReplies: apiCenterParams.momentReplies,
  submitMoment: apiCenterParams.submitMoment,
  submitMomentReply: apiCenterParams.submitMomentReply,
  delMoments: apiCenterParams.delMoments,
  setLike: apiCenterParams.setLike,
  favorite: apiCenterParams.favorite,
  myFavorites: apiCenterParams.myFavorites,
  setFollow: userCenterParams.setFollow,
};
