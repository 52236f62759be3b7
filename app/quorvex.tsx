import { signedInView } from "@/components/signedInView";

const PlaceholderScreen = signedInView("PlaceholderScreen");

export default function QuorvexScreen() {
  return (
    <PlaceholderScreen title="Quorvex Calculation" label="💹 Quorvex Calculation" offerLogin />
  );
}
