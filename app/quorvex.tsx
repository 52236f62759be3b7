import { signedInView } from "@/components/signedInView";
import { useTranslation } from "@/i18n";

const PlaceholderScreen = signedInView("PlaceholderScreen");

export default function QuorvexScreen() {
  const { t } = useTranslation();
  return (
    <PlaceholderScreen
      title={t("Quorvex Calculation")}
      label={t("💹 Quorvex Calculation")}
      offerLogin
    />
  );
}
