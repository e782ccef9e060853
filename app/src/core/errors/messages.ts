import { shortAddress } from '../utils/short_address';

// The client's own texts for failures and for the steps where it waits on the user, by area. Texts the
// backend sends reach the user as they come (through SevenLampsText.sanitize); these are the rest.

/** The API client: transport failures and answers that break the envelope. */
export const ApiMessages = {
  requestFailed: '请求失败',
  connectTimeout: (baseUrl: string) =>
    `连接超时：请确认云端后端已启动（pm2 status），且手机能访问\n${baseUrl}`,
  unreachable: (baseUrl: string, detail: string) =>
    `无法连接服务器 ${baseUrl}（${detail}）。请确认轻量防火墙已放行 3000 端口`,
  tlsFailed: 'HTTPS 证书错误',
  serverUnavailable: (status: number) =>
    `服务器暂时不可用（HTTP ${status}），请稍后重试。若持续出现，请联系管理员检查 ECS 后端`,
  pageNotData: (status: number) => `服务器返回了网页而非接口数据（HTTP ${status}）`,
  unparsable: (status: number) => `接口响应无法解析（HTTP ${status}）`,
  // Multipart uploads (the check and the upload) run long; their failures say how to keep them alive.
  uploadTimeout: '检测超时：请保持泰萨在前台、网络稳定后重试',
  uploadInterrupted: '网络连接中断：检测时请勿切换应用、锁屏或接电话，返回泰萨后重试',
  uploadUnreachable: (detail: string) => `无法连接服务器（${detail}）`,
  uploadNetwork: (detail: string) => `网络异常：${detail}`,
} as const;

/** The session service and the sign-in state. */
export const SessionMessages = {
  signInCancelled: '登录已取消',
  phoneExchangeTimeout: '登录请求超时，请检查网络后重试',
  signedOut: '已退出登录',
} as const;

/** The upload road: the chosen file, the check and the camera. */
export const UploadMessages = {
  fileMissing: '文件不存在或无法读取',
  fileUnreadable: '无法读取文件',
  checkInterrupted: '网络中断：检测时请保持泰萨在前台，勿切换应用或锁屏',
  checkTimeout: '检测超时：请稍后重试',
  cameraPermission: '需要相机权限才能直接拍摄',
  microphonePermission: '录像需要麦克风权限',
} as const;

/** The media viewer's own fetches. */
export const MediaMessages = {
  textTimeout: '文本加载超时',
} as const;

/** Buying through the wallet. */
export const NftMintMessages = {
  walletNotConnected: '请先在钱包中确认连接后再购买',
  noTransactionHash: '未收到链上交易确认。请确认钱包在 Base 网络且有少量 ETH 支付 Gas',
} as const;

/** Approving a minted work for sale. */
export const NftApprovalMessages = {
  walletNotConnected: '请先在钱包中确认连接后再上架',
  notApproved: 'NFT 授权未完成',
  stillConfirming: '链上授权仍在确认中，请等待约 10 秒后下拉刷新本页',
  wrongWallet: (holder: string, current: string) =>
    `请连接持有该 NFT 的钱包地址 ${shortAddress(holder)}，当前连接 ${shortAddress(current)}`,
} as const;

/** The Android self-update. */
export const AppUpdateTexts = {
  downloadFailed: (status: number) => `下载失败（HTTP ${status}）`,
  permissionNeeded: '需要「安装未知应用」权限才能更新',
  cannotOpen: '无法打开安装包',
  checksumFailed: '安装包校验失败',
  insecureUrl: '更新地址不安全（需要 https）',
} as const;

/** The wallet session manager: the status line, the progress of its flows and the wording of failures. */
export const WalletMessages = {
  unconfigured: '未配置 Reown Project ID，请编辑 lib/core/config/reown_secrets',
  preparing: 'WalletConnect 后台准备中，可直接选择钱包（首次约 10–30 秒）',
  chooseWallet: '请选择下方钱包',
  hostNotShown: '页面未就绪，请稍后重试',
  kitError: 'WalletConnect 错误',
  noSignature: '未收到钱包签名',
  notInitialised: 'WalletConnect 未初始化',
  sessionInvalid: 'WalletConnect 会话无效，请重新连接',
  sessionInvalidForTransaction: 'WalletConnect 会话无效，请重新连接钱包',
  signatureTimeout: '等待钱包签名超时',
  signatureUnreadable: '钱包已响应但签名格式无法识别，请重试',
  signatureRefused: '您已取消签名',
  transactionTimeout: '等待钱包确认交易超时',
  transactionUnreadable: '钱包已响应但交易哈希无法识别',
  transactionRefused: '您已取消交易',
  operationRefused: '您已取消操作',
  walletNotOpened: '未能打开钱包 App，请先安装对应钱包',
  openWalletTimeout: '打开钱包超时',
  pairingUriTimeout: '生成 WalletConnect 连接码超时',
  pairingUriMissing: 'WalletConnect 连接码未就绪',
  walletNotInstalled: (name: string) => `未能打开 ${name}，请确认已安装该钱包`,
  initTimeout: (relayHostName: string) =>
    `连接 WalletConnect 超时。请检查网络能否访问 ${relayHostName}，或切换 WiFi/流量后重试`,
  relayUnreachable: (relayUrl: string) =>
    `无法连接 WalletConnect 中继（${relayUrl}）。请切换 WiFi/流量后重试`,
  relayNotDeployed: (relayUrl: string) =>
    `无法连接 WalletConnect 中继（${relayUrl}）。请确认服务器已部署 /wc-relay 并重启 API`,
  initFailed: (detail: string) => `WalletConnect 初始化失败：${detail}`,
  disconnectTimeout: 'WalletConnect 断开超时',
  walletDisconnected: '钱包已断开连接，请重新连接钱包',
  settlementFailed: '钱包会话建立失败，请重新连接钱包',
  sessionExpired: '钱包连接已过期，请重新连接钱包',
  sessionEnded: '钱包会话已结束，请重新连接钱包',
  noConnection: (walletName: string, direct: boolean) =>
    direct
      ? `未收到 ${walletName} 连接结果。若已在钱包中点「授权」，请从最近任务切换回「泰萨」；泰萨将自动继续请求签名`
      : '未收到钱包连接结果。请确认已在钱包中点「连接」，并返回本 App；若网络较慢可多等几秒后重试',
} as const;

/** Progress lines of the wallet flows; `direct` marks wallets opened on their own scheme (imToken, Trust). */
export const WalletStatusMessages = {
  opening: (name: string) => `正在打开 ${name}…`,
  confirmLoginConnect: (name: string) => `请在 ${name} 中确认「连接」，完成后请切换回泰萨 App`,
  confirmConnect: (name: string) => `请在 ${name} 中确认「连接」`,
  alreadyConnected: (direct: boolean) =>
    direct ? '已连接，正在请求「签名」…（若未弹出请返回泰萨）' : '已连接，正在请求「签名」…',
  connected: (direct: boolean) =>
    direct ? '连接成功，正在请求「签名」…（若未弹出请返回泰萨）' : '连接成功，正在请求「签名」…',
  connectedInWallet: (name: string | null) => `已在 ${name ?? '钱包'} 中连接成功，请切换回泰萨继续签名`,
  confirmSignature: (name: string) => `请在 ${name} 中确认「签名」…`,
  orphanResumed: '连接已恢复，正在请求「签名」…',
  confirmTransaction: '请在钱包中确认链上交易（Gas 由您承担）…',
} as const;
