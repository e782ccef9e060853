/*
 * Shows the user agreement, stores its acceptance, and reports the outcome to the code that opened
 * it. openNftUserAgreement creates a pending answer and sends only its id along the route; the
 * screen settles that id with true after a stored acceptance, or with false when it goes away. The
 * stored flag is read first, behind a spinner, and decides whether a screen opened just for
 * reading shows the confirmation line.
 */
import {
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors, withOpacity } from '../../core/theme/app_theme';
import { NftAgreementStorage } from '../../services/nft_agreement_storage';
import { useLifetime } from '../hooks/use_lifetime';
import { nftUserAgreementRoute } from '../navigation/routes';
import { useDevicePorts } from '../providers/device_ports_provider';
import { FilledButton } from '../widgets/ui/buttons';
import type { PendingAnswers } from '../widgets/ui/modal_request';
import { useOverlays } from '../widgets/ui/overlays';

/**
 * `requestId` is the link to the waiting promise, which stays in PendingAnswers because route
 * parameters should be plain data.
 */
export type NftUserAgreementParams = { requireAccept: boolean; requestId: number };

// The palette has no success role yet; the agreement's confirmation is its only green.

const sections: readonly (readonly [string, string])[] = [
  [
    '一、平台定位',
    '泰萨仅提供：钱包连接（WalletConnect）、作品发现、交易撮合与版税执行指引。平台不托管用户私钥，不代用户签名链上交易（除平台签发的 Lazy Mint 凭证外）。主链为以太坊生态，NFT 铸造与转移在 Base（L2）完成。',
  ],
  [
    '二、正版唯一凭证',
    '同一用户、同一作品（IPFS CID）在泰萨平台仅允许铸造一次 ERC-721 NFT。首发时间戳、IPFS CID、合约地址将写入链上，作为不可篡改的正版存证。首次被购买时触发 Lazy Mint（延迟铸造），Gas 由买家承担。',
  ],
  [
    '三、禁止重复发行',
    '严禁将同一原创作品在泰萨及其他平台重复铸造、挂牌或误导性销售。一经发现：平台有权立即封号、下架资产，并在链上标记侵权（infringement）。平台算法会检测「同一 CID 对应多合约 / 多 TokenId」等仿盘行为，自动降权或下架。',
  ],
  [
    '四、版税（ERC-2981）',
    '每件作品铸造时写入 ERC-2981 版税（默认 8%，范围 5%–10%）。二次及后续链上销售时，创作者版税按标准自动分配给创作者地址。泰萨站内撮合使用七灯积分（7Lamps）结算，链上版税由 NFT 标准在兼容市场执行。',
  ],
  [
    '五、上架与授权',
    '已铸造 NFT 二次上架销售前，卖家须在钱包中对泰萨 NFT 合约执行 setApprovalForAll 授权，以便买家付款后合约可完成转移。未授权将导致二次购买失败。',
  ],
  [
    '六、查重与合规',
    '需通过平台查重检测及人工复核。用户须保证对所上传内容拥有合法权利，不得上传侵权、违法内容。',
  ],
  [
    '七、免责声明',
    '链上交易不可逆。用户须自行保管钱包，确认网络为 Base 主网后再签名。因用户误操作、钱包故障或第三方市场行为导致的损失，平台不承担责任。',
  ],
];

/**
 * Opens the agreement. With `requireAccept` it offers the accept button and resolves true once
 * the user accepted; leaving by the back action resolves false. Each screen reports once.
 */
export function openNftUserAgreement(
  navigation: NavigationProp<ParamListBase>,
  agreements: PendingAnswers<boolean>,
  requireAccept: boolean,
): Promise<boolean> {
  // Opened before navigating because the screen needs the id from its first render in order to
  // answer.
  const { id, answer } = agreements.open();
  navigation.navigate(nftUserAgreementRoute, {
    requireAccept,
    requestId: id,
  } satisfies NftUserAgreementParams);
  return answer;
}

/** The platform's user agreement for original works and NFTs. */
export function NftUserAgreementScreen() {
  const route = useRoute<RouteProp<Record<string, NftUserAgreementParams | undefined>, string>>();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { preferences } = useDevicePorts();
  const life = useLifetime();
  // A route opened without parameters shows the text with no accept button.
  const requireAccept = route.params?.requireAccept ?? false;
  const requestId = route.params?.requestId ?? 0;
  // The reading effect depends on this object, so a new one on each render would read the store
  // again each time.
  const storage = useMemo(() => new NftAgreementStorage(preferences), [preferences]);
  const { agreements } = useOverlays();

  const [accepted, setAccepted] = useState(false);
  // Starts true so that neither the button nor the confirmation appears before the store has
  // answered.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    void life.run(storage.isAccepted()).then(
      (value) => {
        setAccepted(value);
        setLoading(false);
      },
      // An unreadable store leaves the screen loading.
      () => undefined,
    );
  }, [storage, life]);

  // The clean-up covers every way of leaving, the system's back gesture included, so the caller
  // isn't left waiting. It also runs after an acceptance, which means settle has to keep the first
  // answer given for an id.
  useEffect(() => () => agreements.settle(requestId, false), [agreements, requestId]);

  const accept = async () => {
    try {
      // Stored before anything is reported, so the caller sees true only for an acceptance that
      // was saved.
      await life.run(storage.setAccepted(true));
    } catch {
      // A failed save settles nothing and keeps the screen open, so the button can be pressed
      // again.
      return;
    }
    setAccepted(true);
    // Must come before goBack: leaving unmounts the screen, and its clean-up would otherwise
    // answer false first.
    agreements.settle(requestId, true);
    navigation.goBack();
  };

  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={AppColors.brandPurple} testID="agreement-loading" />
      </View>
    );
  }
  // `requireAccept` wins over `accepted`: a caller that asks for acceptance gets the button even
  // if an earlier one is stored. The confirmation line is only for reading.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.heading}>泰萨（Tessary）原创数字资产平台用户协议</Text>
        {sections.map(([heading, paragraph]) => (
          <View key={heading} style={styles.section}>
            <Text style={styles.sectionHeading}>{heading}</Text>
            <Text style={styles.paragraph}>{paragraph}</Text>
          </View>
        ))}
        <Text style={styles.closing}>继续使用上传、上架或购买功能，即表示您已阅读并同意本协议。</Text>
      </ScrollView>
      {requireAccept ? (
        <SafeAreaView edges={['bottom']}>
          <FilledButton
            label="我已阅读并同意"
            onPress={() => void accept()}
            testID="agreement-accept"
            style={styles.acceptButton}
          />
        </SafeAreaView>
      ) : accepted ? (
        <Text style={styles.agreed} testID="agreement-accepted">
          您已同意本协议
        </Text>
      ) : null}
    </View>
  );
}

/**
 * React Native takes lineHeight as an absolute size, not a factor, so the paragraph's 1.55 is
 * multiplied by its font size: 14 × 1.55 = 21.7. A new font size has to be changed in both places.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.surface },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.surface },
  content: { padding: 20 },
  heading: { fontSize: 18, fontWeight: '600', color: AppColors.onSurface },
  section: { marginTop: 16 },
  sectionHeading: { fontSize: 15, fontWeight: '600', color: AppColors.onSurface },
  paragraph: { marginTop: 6, fontSize: 14, lineHeight: 14 * 1.55, color: AppColors.onSurface },
  closing: { marginTop: 16, fontSize: 13, fontWeight: '500', color: withOpacity(AppColors.onSurface, 0.8) },
  acceptButton: { margin: 16 },
  agreed: { margin: 16, textAlign: 'center', color: AppColors.success, fontSize: 14 },
});
