// Route names and titles of the stack's screens. They live apart from the screens so that the
// navigator can name every screen without loading one before it is opened.

export const walletConnectRoute = 'WalletConnect';
export const walletConnectTitle = '钱包登录';
export const profileRoute = 'Profile';
export const profileTitle = '个人中心';
export const tradeRoute = 'Trade';
export const traceRoute = 'Trace';
export const fullScreenImageRoute = 'MediaImage';
export const fullScreenVideoRoute = 'MediaVideo';
export const documentViewerRoute = 'DocumentViewer';
export const walletRoute = 'Wallet';
export const walletTitle = '七灯积分 · 7Lamps';
export const withdrawalRulesRoute = 'WithdrawalRules';
export const withdrawalRulesTitle = '提现规则';
export const marketTreasuryRoute = 'MarketTreasury';
export const marketTreasuryTitle = '市场合约资金';
export const reviewerUsersRoute = 'ReviewerUsers';
export const reviewerUsersTitle = '注册用户';
export const uploadRoute = 'Upload';
export const uploadTitle = '上传原创作品';
export const aiReviewInboxRoute = 'AiReviewInbox';
export const aiReviewInboxTitle = '查重复核';
export const nftUserAgreementRoute = 'NftUserAgreement';
export const nftUserAgreementTitle = '原创 IP 与 NFT 用户协议';
