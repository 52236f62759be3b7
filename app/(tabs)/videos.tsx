import VideosScreen from "@/components/videos/VideosScreen";

export default VideosScreen;
