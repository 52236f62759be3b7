import AnalysisScreen from "@/components/analysis/AnalysisScreen";

export default AnalysisScreen;
