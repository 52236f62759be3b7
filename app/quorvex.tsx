import PlaceholderScreen from "@/components/PlaceholderScreen";

export default function QuorvexScreen() {
  return (
    <PlaceholderScreen title="Quorvex Calculation" label="💹 Quorvex Calculation" offerLogin />
  );
}
