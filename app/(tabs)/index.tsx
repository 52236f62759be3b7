import TabOneScreen from "@/components/calculator/TabOneScreen";

export default TabOneScreen;
