import PlaceholderScreen from "@/components/PlaceholderScreen";

export default function UsersScreen() {
  return <PlaceholderScreen title="Manage Users" label="👥 Manage Users" offerLogin={false} />;
}
