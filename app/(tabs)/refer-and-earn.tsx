import ReferralWalletScreen from "@/components/wallet/ReferralWalletScreen";

export default ReferralWalletScreen;
