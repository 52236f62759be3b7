import { signedInView } from "@/components/signedInView";

const PlaceholderScreen = signedInView("PlaceholderScreen");

export default function UsersScreen() {
  return <PlaceholderScreen title="Manage Users" label="👥 Manage Users" offerLogin={false} />;
}
